/*
 * Checks the app lock through its own functions and the lock screen's DOM: PIN entry and its
 * block, when the lock engages, the biometric check and the start-up order. The setup switches the
 * lock on with no biometric check available, so a test that needs the screen stores a PIN or it
 * would not be shown. Setting, PIN and tries are kept in the store, which lets restart() clear
 * memory and screen while they survive. Advancing the fake timers moves the wall and the monotonic
 * clock together, while setSystemTime moves the wall clock alone; the elapsed-time tests rest on
 * that difference.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountShell } from '../testing/shell';
import { clearHooks, run, runInOrder } from '../core/hooks';
import { K } from '../core/keys';
import { clearSafetyForTests, registerSafety } from '../core/safety';
import { S } from '../core/state';
import { useAuthenticator, type AuthenticatorPort } from '../platform/webauthn';
import { AppLock, resetLockForTests } from './applock';
import { forgetTriesForTests, tries } from './lockout';
import { setPin } from './pin';

const screen = () => document.getElementById('lock-screen');
const err = () => document.getElementById('lock-err')?.textContent ?? '';
const field = () => document.getElementById('lock-pin') as HTMLInputElement;
const bioButton = () => document.getElementById('lock-bio');

/** Types into the PIN field as the keypad does: one input event per digit. */
async function type(text: string): Promise<void> {
  for (const ch of text) {
    field().value += ch;
    field().dispatchEvent(new Event('input'));
    // The callback succeeds at once, so this only yields between digits. It does not wait for a
    // PIN comparison to end; the caller polls for the outcome.
    await vi.waitFor(() => undefined);
  }
}

/** What a restart keeps: the store. Memory, screen and lock state start again. */
function restart(): void {
  screen()?.remove();
  resetLockForTests();
  forgetTriesForTests();
}

/**
 * verify succeeds only for the id that register hands out, so a successful unlock also shows that
 * the stored credential id was passed on. The counters show whether a prompt was opened at all.
 */
function fakeAuthenticator(opts: { available: boolean; verifies?: boolean }) {
  const calls = { verify: 0, register: 0 };
  const port: AuthenticatorPort = {
    available: async () => opts.available,
    register: async () => {
      calls.register++;
      return 'cred-1';
    },
    verify: async (id) => {
      calls.verify++;
      return opts.verifies === true && id === 'cred-1';
    },
  };
  return { port, calls };
}

beforeEach(async () => {
  // the monotonic clock (performance.now) moves with the timers; setting the system time moves the wall clock only
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
  vi.setSystemTime(new Date('2026-03-05T09:00:00Z'));
  mountShell();
  clearHooks();
  clearSafetyForTests();
  restart();
  useAuthenticator(fakeAuthenticator({ available: false }).port);
  // The foreground watcher locks only when a phone number is set, and the sign-out tests watch
  // this field become empty.
  S.user.phone = '+91 98765 43210';
  localStorage.setItem(K.lockEnabled, '1');
});
afterEach(() => {
  screen()?.remove();
  useAuthenticator(null);
  vi.useRealTimers();
});

describe('PIN entry', () => {
  it('five wrong PINs block entry for a minute, across a restart; tries during the block are not counted', async () => {
    await setPin('123456');
    AppLock.lock();
    for (let i = 1; i <= 4; i++) {
      await AppLock.unlockPin('000000');
      expect(err()).toBe('Wrong PIN. Try again.');
      expect(tries().fails).toBe(i);
    }
    await AppLock.unlockPin('000000');
    expect(err()).toBe('Too many wrong tries. Wait 60 seconds.');
    // The fifth wrong PIN turns the count into a block and sets it back to 0, so the first wrong
    // PIN after the block counts as 1 again.
    expect(tries()).toEqual({ fails: 0, until: Date.now() + 60_000 });

    restart();
    AppLock.lock();
    vi.advanceTimersByTime(20_000);
    // This is the right PIN on purpose: unlockPin looks at the block before it compares, so even
    // this one is refused and cleared from the field. 60 s less the 20 s served leaves 40.
    await AppLock.unlockPin('123456');
    expect(err()).toBe('Too many wrong tries. Wait 40 seconds.');
    expect(field().value).toBe('');
    expect(AppLock.locked).toBe(true);
    expect(tries().fails).toBe(0);

    // 20 000 + 40 000 ms completes the minute exactly, and with nothing left to wait the next PIN
    // is compared.
    vi.advanceTimersByTime(40_000);
    await AppLock.unlockPin('000001');
    expect(err()).toBe('Wrong PIN. Try again.');
    expect(tries().fails).toBe(1);
    await AppLock.unlockPin('123456');
    expect(AppLock.locked).toBe(false);
    expect(tries().fails).toBe(0);
  });

  it.each([
    ['a 6-digit PIN is compared at the 6th digit', '654321', '65432', '1'],
    ['a 4-digit PIN is compared at the 4th digit', '7777', '', '7777'],
  ])('%s', async (_what, pin, early, rest) => {
    await setPin(pin);
    AppLock.lock();
    // The screen passes text on from the 4th digit, and unlockPin returns while it is shorter than
    // the stored PIN's length. So 6543 and 65432 stay in the field with no message and no count,
    // and the 6th digit starts the comparison.
    await type(early);
    expect(field().value).toBe(early);
    expect(err()).toBe('');
    await type(rest);
    await vi.waitFor(() => expect(AppLock.locked).toBe(false));
  });

  it('overlapping checks count once', async () => {
    await setPin('2468');
    AppLock.lock();
    // The first call marks a check as running before it first awaits, so the other two return at
    // once. Without that mark one burst of input could use up three of the five tries.
    await Promise.all([AppLock.unlockPin('1111'), AppLock.unlockPin('11112'), AppLock.unlockPin('111123')]);
    expect(tries().fails).toBe(1);
  });

  it('a check the phone cannot compute is said so and not counted', async () => {
    await setPin('2468');
    AppLock.lock();
    // A failed computation reaches unlockPin's last step as null, not false, and only false is
    // counted. The PIN typed is the right one, so the refusal comes from the failure alone.
    vi.spyOn(globalThis.crypto.subtle, 'deriveBits').mockRejectedValue(new Error('no crypto'));
    await AppLock.unlockPin('2468');
    expect(err()).toBe('Could not check the PIN on this phone. Try again.');
    expect(tries().fails).toBe(0);
    expect(AppLock.locked).toBe(true);
  });
});

describe('when the lock engages', () => {
  it('after more than 30 000 ms in the background, not after exactly 30 000', async () => {
    await setPin('2468');
    AppLock.setup();
    // The second call returns early, so the background watchers are not registered twice.
    AppLock.setup();
    run('app:background');
    vi.advanceTimersByTime(30_000);
    run('app:foreground');
    expect(screen()).toBeNull();
    // Going to the background again records new start times, so the earlier 30 000 ms are not
    // added to this absence. The limit itself is exclusive: 30 001 is the first value that locks.
    run('app:background');
    vi.advanceTimersByTime(30_001);
    run('app:foreground');
    expect(screen()).not.toBeNull();
    expect(AppLock.locked).toBe(true);
  });

  it('a lock that is on with neither PIN nor biometric check is switched off instead of shown', () => {
    AppLock.lock();
    expect(screen()).toBeNull();
    expect(localStorage.getItem(K.lockEnabled)).toBe('0');
  });

  it('without a biometric check: no button and nothing starts by itself; the PIN field has the focus', async () => {
    await setPin('2468');
    const auth = fakeAuthenticator({ available: true, verifies: true });
    useAuthenticator(auth.port);
    await AppLock.checkBiometric();
    // A platform authenticator alone is not enough: no credential was made for this phone.
    AppLock.lock();
    expect(bioButton()).toBeNull();
    expect(document.activeElement).toBe(field());
    // Well past the 300 ms after which lock() opens the prompt by itself when it can offer the
    // check.
    vi.advanceTimersByTime(1000);
    expect(auth.calls.verify).toBe(0);
  });

  it('"Sign out instead" signs out at once; with a safety feature running it first says what stops, on the lock screen', async () => {
    await setPin('2468');
    let timer = false;
    registerSafety('the check-in timer', () => timer);
    AppLock.lock();
    // a timer started while the screen was up: the tap asks instead of signing out
    timer = true;
    document.getElementById('lock-out')!.click();
    expect(S.user.phone).toBe('+91 98765 43210');
    expect(AppLock.locked).toBe(true);
    expect(document.getElementById('lock-confirm-q')?.textContent).toBe(
      'Signing out stops the check-in timer. CC will no longer follow you on this phone.',
    );
    // Declining clears the question and redraws the ordinary screen, so the sign-out button is
    // back and can ask again.
    document.getElementById('lock-out-no')!.click();
    expect(AppLock.locked).toBe(true);
    expect(document.getElementById('lock-confirm-q')).toBeNull();
    expect(document.getElementById('lock-out')).not.toBeNull();

    document.getElementById('lock-out')!.click();
    document.getElementById('lock-out-yes')!.click();
    expect(S.user.phone).toBe('');
    expect(AppLock.locked).toBe(false);

    // The PIN and the lock setting are still in the store after the sign-out, so the screen comes
    // up again without setting them. With nothing running, one tap now signs out.
    restart();
    S.user.phone = '+91 98765 43210';
    timer = false;
    AppLock.lock();
    document.getElementById('lock-out')!.click();
    expect(S.user.phone).toBe('');
    expect(AppLock.locked).toBe(false);
  });
});

describe('elapsed time that a clock change neither stretches nor skips', () => {
  const HOUR = 3_600_000;

  /** Five wrong PINs: the block starts now. */
  async function block(): Promise<void> {
    await setPin('123456');
    AppLock.lock();
    for (let i = 0; i < 5; i++) await AppLock.unlockPin('000000');
    expect(err()).toBe('Too many wrong tries. Wait 60 seconds.');
  }

  it.each([
    ['set back an hour', -HOUR],
    ['set forward an hour', HOUR],
    ['left alone', 0],
  ])('the PIN block with the clock %s lasts one real minute, and the screen says what is left', async (_what, change) => {
    await block();
    vi.advanceTimersByTime(20_000);
    // Only the wall clock jumps here; 20 s of the block have been served in each case, so 40 must
    // be left.
    vi.setSystemTime(Date.now() + change);
    await AppLock.unlockPin('123456');
    expect(err()).toBe('Too many wrong tries. Wait 40 seconds.');
    expect(AppLock.locked).toBe(true);
    // 20 000 + 39 001 ms leaves 999 ms, shown rounded up to 1, so the screen does not say 0 while
    // entry is still blocked. The last 999 ms then end the block exactly.
    vi.advanceTimersByTime(39_001);
    await AppLock.unlockPin('123456');
    expect(err()).toBe('Too many wrong tries. Wait 1 seconds.');
    vi.advanceTimersByTime(999);
    await AppLock.unlockPin('123456');
    expect(AppLock.locked).toBe(false);
  });

  it('a restart during a block serves what was left of it, whatever the clock then says', async () => {
    await block();
    // setup() installs the background handler that saves the tries. Its save at 15 s is what the
    // restart reads, so 60 - 15 = 45 s remain and the day added to the clock takes nothing off.
    AppLock.setup();
    vi.advanceTimersByTime(15_000);
    run('app:background');
    // the app is killed, the clock is moved a day on, the app starts again
    restart();
    vi.setSystemTime(Date.now() + 24 * HOUR);
    AppLock.lock();
    await AppLock.unlockPin('123456');
    expect(err()).toBe('Too many wrong tries. Wait 45 seconds.');
    vi.advanceTimersByTime(45_000);
    await AppLock.unlockPin('123456');
    expect(AppLock.locked).toBe(false);
  });

  it('a block kept by an earlier build as a wall-clock end is served for at most a minute', async () => {
    await setPin('123456');
    // Only an end time ten hours ahead is stored, and the wait it leads to is held to 60 s.
    // restart() then drops the tries in memory so that this value is the one read.
    localStorage.setItem(K.lockTries, JSON.stringify({ fails: 2, until: Date.now() + 10 * HOUR }));
    restart();
    AppLock.lock();
    await AppLock.unlockPin('123456');
    expect(err()).toBe('Too many wrong tries. Wait 60 seconds.');
    vi.advanceTimersByTime(60_000);
    await AppLock.unlockPin('123456');
    expect(AppLock.locked).toBe(false);
  });

  // The time away is the larger of the two clocks' readings. Set back an hour after 30 001 ms, the
  // wall clock gives -3 569 999 but the monotonic clock gives 30 001, so it locks. Set forward an
  // hour after one second, the wall clock gives 3 601 000, which locks although she was hardly
  // gone.
  it.each([
    ['30 000 ms away, clock left alone', 0, 30_000, false],
    ['30 001 ms away, clock left alone', 0, 30_001, true],
    ['30 001 ms away, clock set back an hour', -HOUR, 30_001, true],
    ['10 s away, clock set back an hour', -HOUR, 10_000, false],
    ['a second away, clock set forward an hour (the lock errs to her side)', HOUR, 1000, true],
  ])('the background lock: %s', async (_what, change, away, locks) => {
    await setPin('2468');
    AppLock.setup();
    run('app:background');
    vi.advanceTimersByTime(away);
    vi.setSystemTime(Date.now() + change);
    run('app:foreground');
    expect(AppLock.locked).toBe(locks);
  });
});

describe('the biometric check', () => {
  it('the browser credential is asked for 300 ms after the screen shows; a failure falls back to the PIN', async () => {
    await setPin('2468');
    localStorage.setItem(K.lockCred, 'cred-1');
    const failing = fakeAuthenticator({ available: true, verifies: false });
    useAuthenticator(failing.port);
    // lock() decides once, as it engages, whether to offer the check, so the answer about the
    // device must be in before it.
    await AppLock.checkBiometric();
    AppLock.lock();
    expect(bioButton()?.textContent).toBe('Use Biometric / Face ID');
    vi.advanceTimersByTime(299);
    expect(failing.calls.verify).toBe(0);
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(err()).toBe('Biometric failed — enter PIN'));
    expect(bioButton()?.textContent).toBe('Use Biometric / Face ID');
    expect(document.activeElement).toBe(field());

    // The port is replaced without another checkBiometric: unlockBiometric fetches the
    // authenticator at each prompt, so the button already on the screen uses the new one.
    const ok = fakeAuthenticator({ available: true, verifies: true });
    useAuthenticator(ok.port);
    bioButton()!.click();
    await vi.waitFor(() => expect(AppLock.locked).toBe(false));
  });

  it('inside the native shell the plugin is asked, with the reason and the phone credential allowed', async () => {
    await setPin('2468');
    // Any resolved promise counts as a successful check, whatever it holds; a refusal has to
    // arrive as a rejection.
    const authenticate = vi.fn(async () => ({}));
    const w = window as unknown as Record<string, unknown>;
    w.__ZUVO_NATIVE__ = true;
    w.Capacitor = {
      isNativePlatform: () => true,
      getPlatform: () => 'android',
      Plugins: { BiometricAuth: { checkBiometry: async () => ({ isAvailable: true }), authenticate } },
    };
    try {
      // The browser authenticator from the setup is unavailable, so the check can only be found
      // through the plugin.
      await AppLock.checkBiometric();
      expect(AppLock.biometricAvailable).toBe(true);
      AppLock.lock();
      vi.advanceTimersByTime(300);
      await vi.waitFor(() => expect(AppLock.locked).toBe(false));
      expect(authenticate).toHaveBeenCalledWith({
        reason: 'Unlock Zuvo Tags',
        cancelTitle: 'Cancel',
        iosFallbackTitle: 'Use PIN',
        allowDeviceCredential: true,
      });
    } finally {
      // Left on window, these globals would carry the native shell into later tests.
      delete w.__ZUVO_NATIVE__;
      delete w.Capacitor;
    }
  });
});

describe('at start', () => {
  /** An authenticator whose answer comes only when the test gives it. */
  function slowAuthenticator() {
    let answer: (v: boolean) => void = () => undefined;
    const port: AuthenticatorPort = {
      available: () => new Promise<boolean>((r) => (answer = r)),
      register: async () => null,
      verify: async () => true,
    };
    // The arrow looks up answer when it is called. Handing out answer itself would fix the initial
    // no-op, since available() puts the real resolver there only later.
    return { port, answer: (v: boolean) => answer(v) };
  }

  async function prepared(): Promise<() => boolean> {
    const { installLock } = await import('./index');
    installLock();
    let done = false;
    // Not awaited, so a test can look at boot while it is still held up; for the same reason a
    // function is returned instead of the flag's value at this moment.
    void runInOrder('boot:prepare').then(() => (done = true));
    await vi.waitFor(() => undefined);
    return () => done;
  }

  it('with the lock off, boot goes on without waiting for the biometric check, which still lands', async () => {
    localStorage.setItem(K.lockEnabled, '0');
    const auth = slowAuthenticator();
    useAuthenticator(auth.port);
    const done = await prepared();
    await vi.waitFor(() => expect(done()).toBe(true));
    // Boot has finished while the authenticator has still not answered; the check nobody waited
    // for sets the flag once it does.
    expect(AppLock.biometricAvailable).toBe(false);
    auth.answer(true);
    await vi.waitFor(() => expect(AppLock.biometricAvailable).toBe(true));
  });

  it('with the lock on, boot waits for the check, so the lock screen it shows next can offer it', async () => {
    await setPin('2468');
    localStorage.setItem(K.lockCred, 'cred-1');
    const auth = slowAuthenticator();
    useAuthenticator(auth.port);
    const done = await prepared();
    await Promise.resolve();
    // With the lock on, the boot step returns the check's promise, which holds up the steps after
    // it until the answer comes.
    expect(done()).toBe(false);
    auth.answer(true);
    await vi.waitFor(() => expect(done()).toBe(true));
    // Only the prepare steps were run, so the test engages the lock itself, as the later boot:lock
    // step would.
    AppLock.lock();
    expect(bioButton()?.textContent).toBe('Use Biometric / Face ID');
  });
});

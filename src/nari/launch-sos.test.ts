/*
 * Checks how an SOS asked for in the page address is recognised, taken off the address and raised
 * once. The SOS itself is replaced by a counter, so the tests measure when and how often it fires.
 * Timing depends on two things in either order: the launch delay started by initBackgroundSOS, and
 * the restore, or boot:noAccount in its place.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { clearHooks, run } from '../core/hooks';
import { asksForSos, initBackgroundSOS, installLaunchSos, LAUNCH_DELAY_MS, resetLaunchForTests, withoutSosKeys } from './launch-sos';

const raised = vi.hoisted(() => ({ n: 0 }));
vi.mock('./sos', () => ({ nariSOS: () => void raised.n++ }));

/**
 * replaceState changes the address without a reload or a hashchange event, so a test starts as if
 * the page had opened there.
 */
function openAt(address: string): void {
  history.replaceState(null, '', address);
}

beforeEach(() => {
  vi.useFakeTimers();
  // Hooks outlive a test; handlers left from an earlier install would answer run('restore') again
  // and spoil the count.
  clearHooks();
  resetLaunchForTests();
  raised.n = 0;
  openAt('/');
});

describe('the launch address', () => {
  // Matching is exact: '#SOS' fails on case and 'sos=1x' fails because the whole value must be 1.
  it.each([
    ['#sos', '', true],
    ['', '?action=sos', true],
    ['', '?sos=1', true],
    ['', '?ref=home&action=sos', true],
    ['#nari', '', false],
    ['#SOS', '', false],
    ['', '?sos=0', false],
    ['', '?action=call', false],
    ['', '?sos=1x', false],
  ])('hash %j, query %j: asks %s', (hash, search, asks) => {
    expect(asksForSos(hash, search)).toBe(asks);
  });

  // A key goes only when its value asks for the SOS, so action=open stays. When nothing is left,
  // the question mark goes too.
  it.each([
    ['?action=sos', ''],
    ['?sos=1&ref=widget', '?ref=widget'],
    ['?ref=a&action=sos&sos=1&x=2', '?ref=a&x=2'],
    ['?action=open', '?action=open'],
  ])('%s without its SOS keys is %j', (search, kept) => {
    expect(withoutSosKeys(search)).toBe(kept);
  });
});

describe('the launch trigger', () => {
  it('is taken off the address when read, and raises one SOS 600 ms after boot once the restore has run', async () => {
    openAt('/?ref=widget#sos');
    installLaunchSos();
    expect(location.pathname + location.search + location.hash).toBe('/?ref=widget');
    run('restore');
    initBackgroundSOS();
    await vi.advanceTimersByTimeAsync(LAUNCH_DELAY_MS - 1);
    expect(raised.n).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(raised.n).toBe(1);
    // the boot handler runs once a page; a second call finds nothing to do
    initBackgroundSOS();
    await vi.advanceTimersByTimeAsync(5000);
    expect(raised.n).toBe(1);
  });

  it('waits for a restore that comes after the 600 ms, so the stored gender and SOS are known', async () => {
    openAt('/?action=sos');
    installLaunchSos();
    initBackgroundSOS();
    await vi.advanceTimersByTimeAsync(3000);
    expect(raised.n).toBe(0);
    run('restore');
    // The delay has already passed, so the restore raises it at once, with no further time
    // advanced.
    expect(raised.n).toBe(1);
    run('restore');
    expect(raised.n).toBe(1);
  });

  it('without a stored account goes ahead at 600 ms (the SOS then says what she can do instead)', async () => {
    openAt('/#sos');
    installLaunchSos();
    initBackgroundSOS();
    run('boot:noAccount');
    await vi.advanceTimersByTimeAsync(LAUNCH_DELAY_MS);
    expect(raised.n).toBe(1);
  });

  it('an address without the mark raises nothing, and a reload of the cleaned address neither', async () => {
    openAt('/#nari');
    installLaunchSos();
    expect(location.hash).toBe('#nari');
    run('restore');
    initBackgroundSOS();
    await vi.advanceTimersByTimeAsync(5000);
    expect(raised.n).toBe(0);
  });

  it('a running page sent to #sos raises it at once and takes the mark off again', async () => {
    installLaunchSos();
    run('restore');
    location.hash = '#sos';
    // Dispatched by hand so that the handler has run before the next line checks the count.
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(raised.n).toBe(1);
    expect(location.hash).toBe('');
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(raised.n).toBe(1);
  });
});

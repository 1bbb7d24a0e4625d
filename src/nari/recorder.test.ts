/*
 * Runs the recorder with a fake microphone, clock and network and an in-memory shelf, and checks
 * which clips reach the CC, in what order and with what content. A recording is cut into clips of
 * 15 s; each is encoded, given a digest and uploaded, or waits in the backlog and on the shelf
 * when the upload fails. The recorder, the backlog and the Nari state are shared module state,
 * reset before each test. The digest comes from real crypto, which the fake clock does not drive,
 * so a test has to call `settle` before it looks at uploads or the backlog.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeNet, mountShell, type FakeAnswer, type FakeCall } from '../testing/shell';
import { fakeMic } from '../testing/fake-mic';
import { useMic } from '../platform/microphone';
import { memoryShelf } from '../platform/shelf';
import { registerRoute } from '../core/router';
import { S } from '../core/state';
import { V6 } from '../core/v6';
import { backlog, clipKey, loadBacklog, resetBacklogForTests, useClipShelf, type AudioBody } from './clips';
import { paint, recLine, REC_LINE_ID } from './ping';
import { nariToggleRecording, rec, recFlush, recIdle, recStart, recStop, resetRecorderForTests } from './recorder';
import { nariState, resetNariState } from './state';

/**
 * `vi.mock` is moved above the imports, so the array its factory uses must be created there too; a
 * plain const would not be initialised yet.
 */
const toasts = vi.hoisted(() => [] as Array<{ title: string; message: string; kind: string }>);
vi.mock('../core/toast', () => ({
  T: (title: string, message: string, kind: string) => void toasts.push({ title, message, kind }),
}));

const T0 = Date.parse('2026-03-05T10:00:00+05:30');
/**
 * Replaced by tests to make the network fail, refuse or answer late; it is looked up at each
 * request, so a change takes effect in the middle of a recording.
 */
let answer: (c: FakeCall) => FakeAnswer | Promise<FakeAnswer> = () => ({ body: { ok: true } });
let net = fakeNet((c) => answer(c));
let mic = fakeMic();
let shelf = memoryShelf<AudioBody>();

const uploads = () => net.calls.filter((c) => c.url.endsWith('/nari/audio')).map((c) => c.body as AudioBody);
const titles = () => toasts.map((t) => t.title);
/** Lets the clip's encoding, digest (real crypto, off the fake clock) and upload pass run. */
const settle = async () => {
  // More than one round, because work that `recIdle` has waited for can leave new promises or
  // timers due at once, which the next round picks up.
  for (let i = 0; i < 3; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await recIdle();
  }
};
/**
 * Cuts the data URL after its comma, leaving the base64 part; the result is the bytes of the clip
 * as recorded.
 */
const decode = (data: string) => Buffer.from(data.slice(data.indexOf(',') + 1), 'base64');

beforeEach(async () => {
  // Work left over from the previous test ends here, before the clock is faked and the network and
  // shelf are replaced; otherwise its clips could turn up in this test.
  await recIdle();
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  mountShell();
  toasts.length = 0;
  // The gender matters: the Voice Record card is blocked without it, as the test with an empty
  // gender shows.
  Object.assign(S.user, { phone: '+91 98765 43210', name: 'Asha', gender: 'Female' });
  registerRoute('nari', () => document.createElement('p') as never);
  mic = fakeMic();
  useMic(mic.port);
  // Kept in a variable so that tests can put clips on the shelf beforehand and read its map
  // afterwards.
  shelf = memoryShelf<AudioBody>();
  useClipShelf(shelf);
  resetBacklogForTests();
  resetNariState();
  resetRecorderForTests();
  delete V6.SEG_MS;
  // The recording line reads the recorder from the façade and not from an import, so the same
  // object has to hang there.
  V6.rec = rec;
  net = fakeNet((c) => answer(c));
  vi.stubGlobal('fetch', net.fetch);
  answer = () => ({ body: { ok: true } });
});

afterEach(() => {
  // Done while the fake clock is still in place, since the recorder's timers were made on it.
  resetRecorderForTests();
  useMic(null);
  vi.useRealTimers();
});

describe('a recording run', () => {
  it('40 s give clips 1, 2 and 3 of 15, 15 and 10 s, each a recorder of its own, sent with its digest as it ends', async () => {
    nariState.sosCase = 'SOS-7';
    expect(await recStart()).toBe(true);
    expect(nariState.recording).toBe(true);
    await vi.advanceTimersByTimeAsync(15_000);
    await settle();
    expect(uploads().map((u) => u.seq)).toEqual([1]);
    // The clock now stands at 40 s: clip 2 ended at 30 s, and `recStop` cuts clip 3 after 10 s.
    await vi.advanceTimersByTimeAsync(25_000);
    recStop();
    await settle();
    const sent = uploads();
    expect(sent.map((u) => [u.seq, u.secs, u.case])).toEqual([
      [1, 15, 'SOS-7'],
      [2, 15, 'SOS-7'],
      [3, 10, 'SOS-7'],
    ]);
    // Three recorders for three clips, yet the microphone is released once: the clips of a run
    // share one opened microphone.
    expect(mic.made).toHaveLength(3);
    for (const u of sent) {
      expect(u.data.startsWith('data:audio/webm;codecs=opus;base64,')).toBe(true);
      // The digest covers the decoded audio bytes, not the text of the data URL, so the test
      // decodes first and hashes with Node's own crypto.
      expect(u.sha256).toBe(createHash('sha256').update(decode(u.data)).digest('hex'));
      expect([u.phone, u.name, u.run]).toEqual(['9876543210', 'Asha', T0]);
    }
    // `run` is T0 in all three clips and ties them together, while `startedAt` moves on by 15 s
    // with each clip.
    expect(sent.map((u) => u.startedAt)).toEqual([T0, T0 + 15_000, T0 + 30_000]);
    expect(rec.sent).toBe(3);
    expect(mic.released).toHaveLength(1);
    expect(nariState.recording).toBe(false);
  });

  it('stopping and starting again numbers from 1; a clip of 500 bytes or less is not sent', async () => {
    await recStart();
    await vi.advanceTimersByTimeAsync(15_000);
    recStop();
    await settle();
    // Of the three runs here the middle one leaves no upload: it is stopped after 400 ms, with 400
    // bytes. The third starts at T0 + 15,400 ms and counts from 1 again, so clips of two runs can
    // share a number and only `run` tells them apart.
    await recStart();
    vi.advanceTimersByTime(400); // 400 bytes at the fake's rate
    recStop();
    await recStart();
    await vi.advanceTimersByTimeAsync(2000);
    recStop();
    await settle();
    expect(uploads().map((u) => [u.seq, u.run])).toEqual([
      [1, T0],
      [1, T0 + 15_400],
    ]);
  });

  // Three ways to fail, at different steps: no support at all, a microphone that will not open,
  // and a recorder that fails on its first making. Each must leave both recording flags down and
  // give exactly one toast.
  it.each([
    ['no recorder on the phone', { supported: false }, 'Recording not supported'],
    ['the microphone refused', { open: 'refuse' as const }, 'Microphone is blocked'],
    ['a recorder that cannot be made', { failAt: 1 }, 'Recording failed'],
  ])('%s: it does not start and says why', async (_label, opts, toast) => {
    mic = fakeMic(opts);
    useMic(mic.port);
    expect(await recStart()).toBe(false);
    expect([rec.on, nariState.recording]).toEqual([false, false]);
    expect(titles()).toEqual([toast]);
  });

  it('picks the first media type the phone records, else the default', async () => {
    mic = fakeMic({ types: ['audio/mp4'] });
    useMic(mic.port);
    await recStart();
    expect(rec.mime).toBe('audio/mp4');
    recStop();
    mic = fakeMic({ types: [] });
    useMic(mic.port);
    await recStart();
    // One second gives 1000 bytes, over the 500 byte limit. The mp4 run above was stopped at once
    // with nothing recorded, so the first upload belongs to this run.
    await vi.advanceTimersByTimeAsync(1000);
    recStop();
    await settle();
    // An empty type leaves the choice to the phone's recorder; the uploaded clip is still labelled
    // audio/webm.
    expect(mic.made[0]!.mime).toBe('');
    expect(uploads()[0]!.data.startsWith('data:audio/webm;base64,')).toBe(true);
  });

  it('the last clip after a cancel keeps the case it was recorded under', async () => {
    nariState.sosCase = 'SOS-11';
    await recStart();
    await vi.advanceTimersByTimeAsync(5000);
    // what the cancel does: recording stops, then the case goes
    recStop();
    // The case is gone before the last clip has been encoded, so the clip must have taken its case
    // earlier; read at upload time it would be empty.
    nariState.sosCase = null;
    await settle();
    expect(uploads().map((u) => u.case)).toEqual(['SOS-11']);
  });
});

describe('clips that cannot be sent', () => {
  it('wait oldest first; at most 6 remain after a pass; back online, the 6 go in order, then the new one', async () => {
    answer = () => ({ fail: true });
    await recStart();
    // Eight clips fail one after another. The seventh pushes out clip 1 and the eighth clip 2,
    // which leaves 3 to 8; the shelf must drop the same ones, or they would return after a
    // restart.
    await vi.advanceTimersByTimeAsync(8 * 15_000);
    await settle();
    expect(backlog.map((w) => w.body.seq)).toEqual([3, 4, 5, 6, 7, 8]);
    expect([...shelf.map.keys()]).toEqual([3, 4, 5, 6, 7, 8].map((n) => clipKey(T0, n)));
    paint();
    expect(recLine()).toBe('Recording... 0 clip(s) saved to CC, 6 waiting for internet');
    // The failed attempts are in the list of uploads too; their count marks where the successful
    // ones begin.
    const failed = uploads().length;
    answer = () => ({ body: { ok: true } });
    // Clip 9 ends here and joins behind the six, and the pass it starts sends all seven in order.
    await vi.advanceTimersByTimeAsync(15_000);
    await settle();
    expect(
      uploads()
        .slice(failed)
        .map((u) => u.seq),
    ).toEqual([3, 4, 5, 6, 7, 8, 9]);
    expect(backlog).toHaveLength(0);
    expect(shelf.map.size).toBe(0);
  });

  // Server errors, 408 and 429 may pass, so the clip waits for another try. With 403 and 400 it is
  // dropped, and only the 403 gives a toast.
  it.each([
    [503, true],
    [500, true],
    [408, true],
    [429, true],
    [403, false],
    [400, false],
  ])('an answer %i keeps the clip: %s', async (status, kept) => {
    answer = () => ({ status, body: { ok: false, error: 'Not today.' } });
    await recStart();
    await vi.advanceTimersByTimeAsync(15_000);
    await settle();
    expect(backlog.length).toBe(kept ? 1 : 0);
    expect(titles().includes('Recording not saved')).toBe(status === 403);
    // the next clip is still sent
    answer = () => ({ body: { ok: true } });
    await vi.advanceTimersByTimeAsync(15_000);
    await settle();
    expect(uploads().slice(-1)[0]!.seq).toBe(2);
    // A kept clip goes out together with clip 2, which makes 2 sent; a dropped one is never sent
    // again, so only clip 2 counts.
    expect(rec.sent).toBe(kept ? 2 : 1);
  });

  it('one pass at a time, one clip at a time, oldest first', async () => {
    // Shelved out of order and with the same run and start time, so only the clip number can put
    // them right.
    for (const seq of [3, 1, 2])
      await shelf.put(clipKey(T0, seq), {
        phone: '9876543210',
        name: 'Asha',
        case: '',
        seq,
        secs: 15,
        data: 'data:audio/webm;base64,AAAA',
        run: T0,
        startedAt: T0,
      });
    await loadBacklog();
    let open = 0;
    let most = 0;
    // Every upload takes 20 s, and `most` records how many were ever open at once.
    answer = async () => {
      open++;
      most = Math.max(most, open);
      await new Promise((r) => setTimeout(r, 20_000));
      open--;
      return { body: { ok: true } };
    };
    void recFlush();
    void recFlush();
    await vi.advanceTimersByTimeAsync(10_000);
    // The first upload is still open at 10 s, so this call and the second one above both meet a
    // running pass. They must neither start another nor send a clip twice.
    void recFlush();
    // Three uploads of 20 s need 60 s; the rest of the time would show any repeated upload.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(most).toBe(1);
    expect(uploads().map((u) => u.seq)).toEqual([1, 2, 3]);
  });

  it('survive a restart on the shelf and go out for the same account only', async () => {
    const body = (phone: string, seq: number): AudioBody => ({
      phone,
      name: 'x',
      case: 'SOS-2',
      seq,
      secs: 15,
      data: 'data:audio/webm;base64,AAAA',
      run: T0 - 60_000,
      startedAt: T0 - 60_000 + seq * 15_000,
    });
    await shelf.put(clipKey(T0 - 60_000, 2), body('9876543210', 2));
    await shelf.put(clipKey(T0 - 60_000, 1), body('9876543210', 1));
    await shelf.put(clipKey(T0 - 90_000, 1), body('9000000001', 1));
    // An entry that is no clip must not stop the load; it is neither sent nor left on the shelf at
    // the end.
    await shelf.put('junk', { nonsense: true } as never);
    await loadBacklog();
    await recFlush();
    expect(uploads().map((u) => [u.phone, u.seq])).toEqual([
      ['9876543210', 1],
      ['9876543210', 2],
    ]);
    // The other account's clip is not sent under this sign-in and stays on the shelf.
    expect([...shelf.map.keys()]).toEqual([clipKey(T0 - 90_000, 1)]);
  });
  it("each account's backlog is its own: clips left by a signed-out account neither push out nor count as hers", async () => {
    const other = '9000000001';
    // Six clips, as many as the cap allows one account. If the cap counted all accounts together,
    // her first clip would already push one of these out.
    for (let seq = 1; seq <= 6; seq++)
      await shelf.put(clipKey(T0 - 3_600_000, seq), {
        phone: other,
        name: 'Priya',
        case: 'SOS-1',
        seq,
        secs: 15,
        data: 'data:audio/webm;base64,AAAA',
        run: T0 - 3_600_000,
        startedAt: T0 - 3_600_000 + seq * 15_000,
      });
    await loadBacklog();
    answer = () => ({ fail: true });
    await recStart();
    await vi.advanceTimersByTimeAsync(3 * 15_000);
    await settle();
    // three of hers wait beside the other account's six, and only hers are counted for her
    expect(backlog.map((w) => [w.body.phone, w.body.seq])).toEqual([
      ...[1, 2, 3, 4, 5, 6].map((n) => [other, n]),
      ...[1, 2, 3].map((n) => ['9876543210', n]),
    ]);
    expect(recLine()).toBe('Recording... 0 clip(s) saved to CC, 3 waiting for internet');
    // her own cap of six takes her oldest, never the other account's
    await vi.advanceTimersByTimeAsync(5 * 15_000);
    await settle();
    expect(backlog.filter((w) => w.body.phone === '9876543210').map((w) => w.body.seq)).toEqual([3, 4, 5, 6, 7, 8]);
    expect(backlog.filter((w) => w.body.phone === other)).toHaveLength(6);
    expect(shelf.map.size).toBe(12);
    // Recording is on, so the toggle stops it. It falls right at the end of a clip, when the next
    // one is still empty, so the number waiting stays at 6.
    await nariToggleRecording();
    await settle();
    await vi.advanceTimersByTimeAsync(1500);
    expect(toasts.at(-1)).toEqual({
      title: 'Recording stopped',
      message: '0 clip(s) saved to CC, 6 will upload when internet returns.',
      kind: 'warning',
    });
  });
});

describe('the Voice Record card', () => {
  it('starts with a toast and a log entry; stopping tells how many clips reached the CC and how many wait', async () => {
    await nariToggleRecording();
    expect(toasts.at(-1)).toEqual({ title: 'Recording started', message: 'Audio is saved to CC every 15 seconds.', kind: 'warning' });
    expect(S.logs[0]).toMatchObject({ plate: 'Nari', action: 'Voice recording started', type: 'nari' });
    await vi.advanceTimersByTimeAsync(15_000);
    await settle();
    // The first clip has been saved by now; the network fails only for the 5 s clip that the stop
    // cuts off, hence 1 saved and 1 waiting.
    answer = () => ({ fail: true });
    await vi.advanceTimersByTimeAsync(5000);
    await nariToggleRecording();
    await settle();
    // The closing toast comes 1.5 s after the stop, so that the last clip's upload can be counted
    // in it.
    expect(titles()).not.toContain('Recording stopped');
    await vi.advanceTimersByTimeAsync(1500);
    expect(toasts.at(-1)).toEqual({
      title: 'Recording stopped',
      message: '1 clip(s) saved to CC, 1 will upload when internet returns.',
      kind: 'warning',
    });
    expect(S.r).toBe('nari');
  });

  it('is blocked for a user who is not a woman user', async () => {
    S.user.gender = '';
    await nariToggleRecording();
    expect(toasts).toEqual([{ title: 'Nari is for women only', message: 'Choose your gender in Nari first.', kind: 'warning' }]);
    // The rule is applied before the microphone is opened, so a blocked user is not asked for
    // permission either.
    expect(mic.opened()).toBe(0);
  });

  it('shows the recording line only while recording', async () => {
    const el = document.createElement('p');
    el.id = REC_LINE_ID;
    document.body.appendChild(el);
    V6.rec = rec;
    await recStart();
    paint();
    expect(el.textContent).toBe('Recording... 0 clip(s) saved to CC');
    // Stopping alone is not relied on to empty the line: the `paint` that follows finds the
    // recorder off and writes an empty text.
    recStop();
    paint();
    expect(el.textContent).toBe('');
  });
});

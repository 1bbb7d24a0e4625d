/*
 * Drives the scanner from opening to closing against a fake camera, with timers under the test's
 * control. Each test installs a port, awaits startScanner, then moves the clock or presses a
 * control and checks what reached the take and manual callbacks. The port must be installed before
 * the scanner starts. Toasts are caught in a shared list, which is emptied before each test along
 * with the two callbacks. Closing is judged by the overlay leaving the page and, where a camera
 * was opened, by its track being stopped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountShell } from '../testing/shell';
import { decodeSize, scannerOpen, startScanner } from './scanner';
import { useCamera, type CameraPort, type Detected, type QrDecoder } from './scanner-port';
import { installTagScreens } from './tags';
import { back } from '../core/backnav';
import { logout } from '../core/session';

/**
 * vi.mock is lifted above the imports, so the list its factory uses must be hoisted as well; a
 * plain const would not be initialised yet.
 */
const toasts = vi.hoisted(() => [] as Array<{ title: string; message: string }>);
vi.mock('../core/toast', () => ({ T: (title: string, message: string) => void toasts.push({ title, message }) }));

const FRAME_MS = 16;

/**
 * Builds a port that works without a device: a camera, no detector, no native scan. Overrides are
 * spread last, so they win over these defaults. The decoder finds nothing until found() sets a
 * text, and it records the size of every picture it is given.
 */
function fakeCamera(over: Partial<CameraPort> = {}) {
  const track = { stop: vi.fn() };
  const decodes: Array<[number, number]> = [];
  let decoded: string | null = null;
  const decoder: QrDecoder = (_rgba, w, h, opts) => {
    expect(opts).toEqual({ inversionAttempts: 'attemptBoth' });
    decodes.push([w, h]);
    return decoded ? { data: decoded } : null;
  };
  const port: CameraPort = {
    nativeScan: () => null,
    hasDetector: () => false,
    hasCamera: () => true,
    qrDetector: async () => null,
    // The same track object comes back on each opening, so its stop spy shows whether the scanner
    // released the camera.
    openRearCamera: async () => ({ getTracks: () => [track] }) as unknown as MediaStream,
    loadDecoder: async () => decoder,
    picture: () => ({ width: 1280, height: 720 }),
    pixels: (_v, w, h) => new Uint8ClampedArray(w * h * 4),
    // Frames run on setTimeout so that the fake clock drives them; one frame is exactly 16 ms.
    frame: (cb) => setTimeout(cb, FRAME_MS) as unknown as number,
    cancelFrame: (id) => clearTimeout(id),
    ...over,
  };
  return { port, track, decodes, found: (text: string) => (decoded = text) };
}

const layer = () => document.querySelector('.scan-layer');
const take = vi.fn();
const manual = vi.fn();

beforeEach(() => {
  vi.useFakeTimers();
  mountShell();
  toasts.length = 0;
  take.mockReset();
  manual.mockReset();
});

afterEach(() => {
  // The port is module state and would carry over into the next test; null puts the browser camera
  // back.
  useCamera(null);
  delete (window as { __ZUVO_NATIVE__?: boolean }).__ZUVO_NATIVE__;
  vi.useRealTimers();
});

describe('the decoder path', () => {
  // Pictures wider than 720 shrink to that width in proportion, with the height rounded: 1000x333
  // has the factor 0.72, and 239.76 becomes 240. A 640x480 picture is not enlarged.
  it.each([
    [1280, 720, 720, 405],
    [1920, 1080, 720, 405],
    [640, 480, 640, 480],
    [1000, 333, 720, 240],
  ])('scales a %ix%i picture to %ix%i', (w, h, sw, sh) => {
    expect(decodeSize(w, h)).toEqual({ w: sw, h: sh });
  });

  it('decodes about every 90 ms plus a frame, then cleans up and hands the text on once', async () => {
    const cam = fakeCamera();
    useCamera(cam.port);
    await startScanner(take, manual);
    expect(layer()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    expect(cam.decodes).toEqual([[720, 405]]);
    // A round is the 90 ms pause plus a 16 ms frame, 106 ms in all. After 105 ms there must still
    // be one decode; the next millisecond brings the second.
    await vi.advanceTimersByTimeAsync(90 + FRAME_MS - 1);
    expect(cam.decodes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(cam.decodes).toHaveLength(2);

    cam.found('https://scan.zuvotags.in/t/ZUVO-000001');
    await vi.advanceTimersByTimeAsync(90 + FRAME_MS);
    expect(take).toHaveBeenCalledTimes(1);
    expect(take).toHaveBeenCalledWith('https://scan.zuvotags.in/t/ZUVO-000001');
    expect(layer()).toBeNull();
    expect(cam.track.stop).toHaveBeenCalled();
    // The third decode was the one that found the text. A further second adds none, and a timer
    // count of zero shows that no pause or frame was left pending.
    await vi.advanceTimersByTimeAsync(1000);
    expect(cam.decodes).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('waits while the preview has no picture', async () => {
    // The port reads this variable on each call, so assigning it later makes the picture appear
    // while the scan is already running.
    let pic: { width: number; height: number } | null = null;
    const cam = fakeCamera({ picture: () => pic });
    useCamera(cam.port);
    await startScanner(take, manual);
    await vi.advanceTimersByTimeAsync(500);
    expect(cam.decodes).toHaveLength(0);
    pic = { width: 640, height: 480 };
    await vi.advanceTimersByTimeAsync(110);
    expect(cam.decodes).toEqual([[640, 480]]);
  });

  it('a decoder file that does not load: Scanner Issue, camera off, layer gone', async () => {
    const cam = fakeCamera({ loadDecoder: () => Promise.reject(new Error('offline')) });
    useCamera(cam.port);
    await startScanner(take, manual);
    expect(toasts.map((t) => t.title)).toEqual(['Scanner Issue']);
    expect(layer()).toBeNull();
    expect(cam.track.stop).toHaveBeenCalled();
    // the typed code is the way left to bind
    expect(manual).toHaveBeenCalledTimes(1);
  });
});

describe('the detector path', () => {
  it('starts 500 ms after the preview has a picture and drops a result that comes after closing', async () => {
    // Holds the resolver of the latest detection, which lets the test finish it after the overlay
    // has been closed.
    let settleDetect: (codes: Detected[]) => void = () => undefined;
    const detect = vi.fn(() => new Promise<Detected[]>((r) => (settleDetect = r)));
    const cam = fakeCamera({ hasDetector: () => true, qrDetector: async () => ({ detect }) });
    useCamera(cam.port);
    await startScanner(take, manual);
    await vi.advanceTimersByTimeAsync(499);
    expect(detect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(detect).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(detect).toHaveBeenCalledTimes(1); // one detection in flight at a time

    (document.querySelector('.scan-x') as HTMLButtonElement).click();
    expect(layer()).toBeNull();
    expect(cam.track.stop).toHaveBeenCalled();
    settleDetect([{ rawValue: 'ZUVO-000001' }]);
    await vi.advanceTimersByTimeAsync(100);
    expect(take).not.toHaveBeenCalled();
    expect(scannerOpen()).toBe(false);
  });

  it('tries again on the next frame when nothing was found', async () => {
    const answers: Detected[][] = [[], [], [{ rawValue: 'ZUVO-000005' }]];
    const detect = vi.fn(async () => answers.shift() ?? []);
    useCamera(fakeCamera({ hasDetector: () => true, qrDetector: async () => ({ detect }) }).port);
    await startScanner(take, manual);
    // Detections fall at 500, 516 and 532 ms, one for each prepared answer, and the third carries
    // the code.
    await vi.advanceTimersByTimeAsync(500 + 2 * FRAME_MS);
    expect(detect).toHaveBeenCalledTimes(3);
    expect(take).toHaveBeenCalledWith('ZUVO-000005');
    expect(layer()).toBeNull();
  });
});

describe('opening', () => {
  it('the manual button cleans up, then opens the typed-code sheet', async () => {
    const cam = fakeCamera();
    useCamera(cam.port);
    await startScanner(take, manual);
    (document.querySelector('.scan-manual') as HTMLButtonElement).click();
    expect(layer()).toBeNull();
    expect(cam.track.stop).toHaveBeenCalled();
    expect(manual).toHaveBeenCalledTimes(1);
  });

  it('Back closes the overlay and the camera before anything else', async () => {
    installTagScreens();
    const cam = fakeCamera();
    useCamera(cam.port);
    await startScanner(take, manual);
    expect(back()).toBe('handled');
    expect(layer()).toBeNull();
    expect(cam.track.stop).toHaveBeenCalled();
  });

  it('sign-out closes the overlay and the camera, so nothing scanned reaches the next sign-in', async () => {
    installTagScreens();
    const cam = fakeCamera();
    useCamera(cam.port);
    await startScanner(take, manual);
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    // The count is taken while the loop is running. The text is set only after sign-out, so a loop
    // that had survived would both raise the count and call take.
    const seen = cam.decodes.length;
    logout();
    expect(layer()).toBeNull();
    expect(cam.track.stop).toHaveBeenCalled();
    cam.found('ZUVO-000001');
    await vi.advanceTimersByTimeAsync(1000);
    expect(cam.decodes).toHaveLength(seen);
    expect(take).not.toHaveBeenCalled();
  });

  it('a refused camera: Camera Error and no layer', async () => {
    useCamera(fakeCamera({ openRearCamera: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) }).port);
    await startScanner(take, manual);
    expect(toasts).toEqual([{ title: 'Camera Error', message: 'Could not access camera. Make sure camera permission is granted.' }]);
    expect(layer()).toBeNull();
    // without the camera the typed-code sheet is offered at once, or no tag could be bound
    expect(manual).toHaveBeenCalledTimes(1);
    expect(take).not.toHaveBeenCalled();
  });

  it('neither a detector nor a camera: Camera Required, no layer, the typed-code sheet', async () => {
    // The fake has no detector by default, so removing the camera is enough to leave no way to
    // scan.
    useCamera(fakeCamera({ hasCamera: () => false }).port);
    await startScanner(take, manual);
    expect(toasts[0]).toEqual({
      title: 'Camera Required',
      message: 'QR scanning requires a camera. Use the Zuvo mobile app for best experience.',
    });
    expect(layer()).toBeNull();
    expect(manual).toHaveBeenCalledTimes(1);
  });

  // Each row gives the plugin's answer, the text expected at take, and the toast titles. The word
  // 'throws' is a marker that the test turns into a rejected scan; an empty answer and a rejection
  // must end alike.
  it.each([
    ['ZUVO-000002', 'ZUVO-000002', []],
    [null, null, ['Camera Required']],
    ['throws', null, ['Camera Required']],
  ])('inside the native shell the plugin answers %j', async (result, taken, titles) => {
    (window as { __ZUVO_NATIVE__?: boolean }).__ZUVO_NATIVE__ = true;
    const open = vi.fn();
    const scan = result === 'throws' ? () => Promise.reject(new Error('cancelled')) : async () => result;
    useCamera(fakeCamera({ nativeScan: () => scan, openRearCamera: open }).port);
    await startScanner(take, manual);
    expect(take.mock.calls.map((c) => c[0])).toEqual(taken ? [taken] : []);
    expect(toasts.map((t) => t.title)).toEqual(titles);
    // Inside the shell a failed plugin scan must not fall back to the page's own camera; the
    // typed-code sheet opens instead.
    expect(open).not.toHaveBeenCalled();
    expect(manual).toHaveBeenCalledTimes(taken ? 0 : 1);
  });
});

/*
 * Checks the photo pipeline against a fake image port that records the sizes painted, the
 * qualities encoded and how often a picture was closed. The tests cover scaling, the steps down in
 * quality, and which failures carry words for the user. Each test plugs in its own fake, and the
 * teardown takes it out again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fakeImages } from '../platform/fake-image';
import { useImages } from '../platform/image';
import { compress, DOC_RULE, MAX_FILE_BYTES, PIC_RULE, shrink } from './compress';

// Only the size matters to the pipeline before the port reads it; no need to hold 40 MB for it.
const file = (size = 10) =>
  size > 1000 ? ({ size, type: 'image/jpeg' } as Blob) : new Blob([new Uint8Array(size)], { type: 'image/jpeg' });

afterEach(() => useImages(null));

// For 4000 × 3000 the factor is 1024 / 4000 = 0.256, giving 1024 × 768. The factor is capped at 1,
// so smaller pictures are not enlarged. The strip's height comes to 0.34, rounds to 0 and is
// lifted to 1.
describe('making a photo small', () => {
  it.each([
    ['a 4000 × 3000 photo', 4000, 3000, DOC_RULE, [1024, 768]],
    ['a portrait 3000 × 4000 photo', 3000, 4000, DOC_RULE, [768, 1024]],
    ['a 1000 × 600 photo keeps its size', 1000, 600, DOC_RULE, [1000, 600]],
    ['a 1024 × 1024 photo keeps its size', 1024, 1024, DOC_RULE, [1024, 1024]],
    ['a 3000 × 1 strip keeps one pixel of height', 3000, 1, DOC_RULE, [1024, 1]],
    ['a picture for the profile', 4000, 3000, PIC_RULE, [512, 384]],
  ])('%s', async (_what, width, height, rule, out) => {
    const f = fakeImages({ size: { width, height } });
    useImages(f.port);
    const url = await shrink(file(), rule);
    expect(url.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(f.painted).toEqual([{ w: out[0], h: out[1] }]);
    expect(f.closedCount()).toBe(1);
  });

  // The cap is inclusive: 1100 × 1024 = 1 126 400 characters exactly is accepted at 0.4, so 0.3 is
  // not tried.
  it.each([
    ['fits at once', () => 1000, [0.6]],
    ['fits at 0.4', (q: number) => (q > 0.4 ? 2_000_000 : 1_126_400), [0.6, 0.5, 0.4]],
    ['never fits: 0.3 is sent anyway', () => 2_000_000, [0.6, 0.5, 0.4, 0.3]],
  ])('the quality steps down while the text is over 1 126 400 characters: %s', async (_what, lengthAt, qualities) => {
    const f = fakeImages({ size: { width: 4000, height: 3000 }, lengthAt });
    useImages(f.port);
    const url = await compress(file());
    expect(f.encoded).toEqual(qualities);
    expect(url.length).toBe(lengthAt(qualities[qualities.length - 1]!));
  });

  it.each([
    ['a file that cannot be read', { unreadable: true }, 10, 'Could not read the file'],
    ['a file that is not a picture', { size: null }, 10, 'That file is not a photo'],
    ['a picture of no size', { size: { width: 0, height: 0 } }, 10, 'That file is not a photo'],
    ['a file too large to decode safely', {}, MAX_FILE_BYTES + 1, 'That photo is too large'],
  ])('refuses %s with words for the user, encoding nothing', async (_what, opts, size, message) => {
    const f = fakeImages(opts);
    useImages(f.port);
    await expect(compress(file(size))).rejects.toThrow(message);
    expect(f.encoded).toEqual([]);
  });

  it('an encoder that hands back no JPEG fails without words, so the caller says "Try another photo."', async () => {
    const f = fakeImages();
    useImages({ ...f.port, jpeg: () => 'data:,' });
    const err = await compress(file()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    // ShrinkError is an Error too, so instanceof alone would also pass for a failure with words;
    // the constructor name tells them apart.
    expect((err as Error).constructor.name).toBe('Error');
  });
});

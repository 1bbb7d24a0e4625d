// One pipeline makes every photo small before it is stored or sent: decode, scale so the long side
// fits, paint over white, JPEG, and lower the quality until the text fits or the lowest is reached.
import { images } from '../platform/image';
import { VAULT as L } from '../i18n/en/vault';

interface ShrinkRule {
  maxSide: number;
  /** Qualities tried in turn while the data URL is longer than `cap`; the last one is kept anyway. */
  qualities: readonly number[];
  cap: number;
}

/** Document photos: readable, yet near 1.1 MB of text at most. */
export const DOC_RULE: ShrinkRule = { maxSide: 1024, qualities: [0.6, 0.5, 0.4, 0.3], cap: 1100 * 1024 };
/** The profile picture: small enough for the store, the session record and the back end. */
export const PIC_RULE: ShrinkRule = { maxSide: 512, qualities: [0.8, 0.7, 0.6, 0.5], cap: 256 * 1024 };
/** A file this large is not decoded at all: a full-size decode of it could exhaust the phone's memory. */
export const MAX_FILE_BYTES = 40 * 1024 * 1024;

/** A failure with words for the user. */
export class ShrinkError extends Error {}

export async function shrink(file: Blob, rule: ShrinkRule): Promise<string> {
  if (file.size > MAX_FILE_BYTES) throw new ShrinkError(L.tooLarge);
  const port = images();
  let bytes: Blob;
  try {
    bytes = await port.read(file);
  } catch {
    throw new ShrinkError(L.unreadable);
  }
  let img: Awaited<ReturnType<typeof port.decode>>;
  try {
    img = await port.decode(bytes);
  } catch {
    throw new ShrinkError(L.notPhoto);
  }
  try {
    if (!(img.width > 0 && img.height > 0)) throw new ShrinkError(L.notPhoto);
    const k = Math.min(1, rule.maxSide / Math.max(img.width, img.height));
    const w = Math.max(1, Math.round(img.width * k));
    const h = Math.max(1, Math.round(img.height * k));
    const surface = port.paint(img, w, h);
    let url = '';
    for (const q of rule.qualities) {
      url = port.jpeg(surface, q);
      if (url.length <= rule.cap) break;
    }
    // A web view that cannot make JPEG hands back PNG or an empty "data:,": neither is what we send.
    if (!url.startsWith('data:image/jpeg')) throw new Error('no JPEG encoder');
    return url;
  } finally {
    img.close?.();
  }
}

/** A document photo as the vault uploads it. */
export function compress(file: Blob): Promise<string> {
  return shrink(file, DOC_RULE);
}

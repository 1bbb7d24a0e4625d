// What an image's first bytes say it is. A data URL's media type is only what the sender wrote: an
// HTML page declared image/png was stored as a vault document and shown to the desk as a broken
// image. The bytes must begin with the signature of the type they claim.

const NAMES: Record<string, string> = {
  'image/jpeg': 'JPEG',
  'image/jpg': 'JPEG',
  'image/png': 'PNG',
  'image/webp': 'WebP',
  'image/gif': 'GIF',
};

const ascii = (b: Buffer, from: number, text: string): boolean => b.subarray(from, from + text.length).toString('latin1') === text;

/** The image type the bytes begin like, or null when they are none of those known here. */
export function sniffImage(bytes: Buffer): 'image/jpeg' | 'image/png' | 'image/webp' | 'image/gif' | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (bytes.length >= 12 && ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return 'image/webp';
  if (bytes.length >= 6 && (ascii(bytes, 0, 'GIF87a') || ascii(bytes, 0, 'GIF89a'))) return 'image/gif';
  return null;
}

/** The name of an image type for a sentence ("PNG"). */
export function imageName(mime: string): string {
  return NAMES[mime.split(';')[0]!.trim().toLowerCase()] ?? mime;
}

/** Whether the bytes are an image of the (data URL's) type they claim. */
export function isClaimedImage(mime: string, bytes: Buffer): boolean {
  const claimed = mime.split(';')[0]!.trim().toLowerCase();
  const found = sniffImage(bytes);
  return found !== null && (found === claimed || (found === 'image/jpeg' && claimed === 'image/jpg'));
}

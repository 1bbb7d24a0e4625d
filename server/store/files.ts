import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface Decoded {
  mime: string;
  bytes: Buffer;
  sha256: string;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * A data URL of one of the allowed media types, decoded. Null when it is not a well-formed
 * Base64 data URL of such a type. Parameters after the type (";codecs=opus") are kept in mime.
 */
export function decodeDataUrl(text: unknown, allowed: RegExp): Decoded | null {
  if (typeof text !== 'string' || !text.startsWith('data:')) return null;
  const comma = text.indexOf(',');
  if (comma < 0 || comma > 200) return null;
  const head = text.slice(5, comma);
  if (!head.endsWith(';base64')) return null;
  const mime = head.slice(0, -7).toLowerCase();
  const base = mime.split(';')[0]!.trim();
  if (!allowed.test(base) || !/^[\w.+/-]+(;\s*[\w.+-]+=[\w.+-]+)*$/.test(mime)) return null;
  const data = text.slice(comma + 1);
  if (data.length % 4 === 1 || !BASE64.test(data)) return null;
  const bytes = Buffer.from(data, 'base64');
  if (bytes.length === 0) return null;
  return { mime, bytes, sha256: crypto.createHash('sha256').update(bytes).digest('hex') };
}

/** How many bytes a Base64 text of this length decodes to, before decoding it. */
export function decodedLength(text: string): number {
  const comma = text.indexOf(',');
  const n = text.length - comma - 1;
  return Math.floor((n * 3) / 4);
}

/**
 * Writes the file so that it survives a power cut once this returns: a temporary file is
 * flushed to disk, renamed into place, and the folder entry is flushed too.
 */
export function writeDurable(file: string, bytes: Buffer): void {
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true });
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  const fd = fs.openSync(tmp, 'w', 0o600);
  try {
    fs.writeSync(fd, bytes);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
  const dfd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(dfd);
  } finally {
    fs.closeSync(dfd);
  }
}

export function removeQuietly(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    // already gone: nothing to remove
  }
}

/** Extensions for the stored files, so an operator browsing the folder can open them. */
export function extensionFor(mime: string): string {
  const base = mime.split(';')[0]!;
  return (
    (
      {
        'audio/webm': 'webm',
        'video/webm': 'webm',
        'audio/ogg': 'ogg',
        'audio/mp4': 'm4a',
        'video/mp4': 'mp4',
        'audio/mpeg': 'mp3',
        'audio/wav': 'wav',
        'audio/aac': 'aac',
        'image/jpeg': 'jpg',
        'image/png': 'png',
        'image/webp': 'webp',
      } as Record<string, string>
    )[base] ?? 'bin'
  );
}

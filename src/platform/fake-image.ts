// A stand-in for the image port: decodes to a size given per test and "encodes" to a data URL
// whose length each quality decides, so the shrink loop is driven without a canvas.
import type { Bitmap, ImagePort, Surface } from './image';

interface FakeImageOptions {
  /** The decoded size; null makes decoding fail as for a file that is not a picture. */
  size?: { width: number; height: number } | null;
  /** Reading fails, as for a file that went away. */
  unreadable?: boolean;
  /** Length of the data URL produced at each quality. */
  lengthAt?: (q: number, s: Surface) => number;
}

export function fakeImages(opts: FakeImageOptions = {}) {
  const painted: Array<{ w: number; h: number }> = [];
  const encoded: number[] = [];
  let closed = 0;
  const port: ImagePort = {
    async read(file) {
      if (opts.unreadable) throw new DOMException('gone', 'NotReadableError');
      return file;
    },
    async decode() {
      const size = opts.size === undefined ? { width: 800, height: 600 } : opts.size;
      if (!size) throw new DOMException('bad image', 'InvalidStateError');
      const bmp: Bitmap = { ...size, close: () => void closed++ };
      return bmp;
    },
    paint(_img, w, h) {
      painted.push({ w, h });
      return { width: w, height: h };
    },
    jpeg(surface, q) {
      encoded.push(q);
      const n = opts.lengthAt ? opts.lengthAt(q, surface) : 1000;
      const head = `data:image/jpeg;base64,`;
      return head + 'A'.repeat(Math.max(0, n - head.length));
    },
  };
  return { port, painted, encoded, closedCount: () => closed };
}

// Image decoding, scaling and JPEG encoding behind one small port, so the shrink loop of the
// vault and the profile picture can be tested with a fake encoder (the test DOM has no canvas).

export interface Bitmap {
  width: number;
  height: number;
  close?(): void;
}

/** A painted picture of the output size, ready to be encoded. */
export interface Surface {
  width: number;
  height: number;
}

export interface ImagePort {
  /** The file's bytes; fails when the file cannot be read. */
  read(file: Blob): Promise<Blob>;
  /** Decodes an image; fails when the bytes are not a picture. */
  decode(bytes: Blob): Promise<Bitmap>;
  /** Paints the picture at w × h over white (transparent parts come out white). */
  paint(img: Bitmap, w: number, h: number): Surface;
  /** The surface as a JPEG data URL at quality q (0..1). */
  jpeg(surface: Surface, q: number): string;
}

interface CanvasSurface extends Surface {
  canvas: HTMLCanvasElement;
}

const browserImages: ImagePort = {
  async read(file) {
    // Reading first tells a file that cannot be read apart from one that is not a picture.
    const buf = await file.arrayBuffer();
    return new Blob([buf], { type: file.type });
  },
  async decode(bytes) {
    return createImageBitmap(bytes);
  },
  paint(img, w, h) {
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2d canvas');
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, w, h);
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = 'high';
    g.drawImage(img as unknown as CanvasImageSource, 0, 0, w, h);
    return { width: w, height: h, canvas } as CanvasSurface;
  },
  jpeg(surface, q) {
    return (surface as CanvasSurface).canvas.toDataURL('image/jpeg', q);
  },
};

let port: ImagePort = browserImages;

export function images(): ImagePort {
  return port;
}

/** Tests put a fake behind the pipeline; null restores the browser's. */
export function useImages(p: ImagePort | null): void {
  port = p ?? browserImages;
}

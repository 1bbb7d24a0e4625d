// A minimal event-stream reader for tests: frames parsed as the browser's EventSource would.
export interface Frame {
  event: string;
  id?: string;
  data: string;
}

export interface StreamReader {
  status: number;
  contentType: string | null;
  next(match?: (f: Frame) => boolean): Promise<Frame>;
  close(): void;
}

export async function openStream(url: string, headers: Record<string, string> = {}): Promise<StreamReader> {
  const ac = new AbortController();
  const res = await fetch(url, { headers, signal: ac.signal });
  const reader = res.body!.getReader();
  const dec = new TextDecoder();
  let buf = '';
  const frames: Frame[] = [];

  const pull = async (): Promise<void> => {
    const { value, done } = await reader.read();
    if (done) throw new Error('stream ended');
    buf += dec.decode(value, { stream: true });
    let cut: number;
    while ((cut = buf.indexOf('\n\n')) >= 0) {
      const block = buf.slice(0, cut);
      buf = buf.slice(cut + 2);
      const f: Frame = { event: 'message', data: '' };
      const data: string[] = [];
      for (const line of block.split('\n')) {
        const i = line.indexOf(':');
        if (i <= 0) continue;
        const k = line.slice(0, i);
        const v = line.slice(i + 1).replace(/^ /, '');
        if (k === 'event') f.event = v;
        else if (k === 'id') f.id = v;
        else if (k === 'data') data.push(v);
      }
      if (data.length) frames.push({ ...f, data: data.join('\n') });
    }
  };

  return {
    status: res.status,
    contentType: res.headers.get('content-type'),
    async next(match = () => true) {
      for (;;) {
        const i = frames.findIndex(match);
        if (i >= 0) return frames.splice(0, i + 1).pop()!;
        await pull();
      }
    },
    close: () => ac.abort(),
  };
}

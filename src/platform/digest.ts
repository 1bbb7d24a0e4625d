// Digests and random ids from the web view's crypto. Outside a secure context a web view has no
// digest function; callers then go on without one rather than fail.

export async function sha256Hex(bytes: Uint8Array): Promise<string | null> {
  try {
    const subtle = globalThis.crypto?.subtle;
    if (!subtle) return null;
    const d = new Uint8Array(await subtle.digest('SHA-256', bytes as BufferSource));
    return Array.from(d, (b) => b.toString(16).padStart(2, '0')).join('');
  } catch {
    return null;
  }
}

/** A random version-4 UUID; getRandomValues works where randomUUID (secure contexts only) does not. */
export function randomId(): string {
  const b = new Uint8Array(16);
  try {
    globalThis.crypto.getRandomValues(b);
  } catch {
    for (let i = 0; i < 16; i++) b[i] = Math.floor(Math.random() * 256);
  }
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

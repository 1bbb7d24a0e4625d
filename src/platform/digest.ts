// Digests from the web view's crypto. Outside a secure context a web view has no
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

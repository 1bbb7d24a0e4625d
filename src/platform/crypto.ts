// Digests and random bytes from Web Crypto. Kept behind one module so the lock's PIN code never
// touches the browser global itself, and a web view without it fails in one known place.

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('Web Crypto is not available here');
  return s;
}

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

export function randomBytes(n: number): Uint8Array {
  const b = new Uint8Array(n);
  globalThis.crypto.getRandomValues(b);
  return b;
}

export function randomHex(n: number): string {
  return hex(randomBytes(n));
}

export async function sha256Hex(text: string): Promise<string> {
  const d = await subtle().digest('SHA-256', new TextEncoder().encode(text));
  return hex(new Uint8Array(d));
}

/** PBKDF2-SHA-256 of `secret` with `salt`, 32 bytes as hexadecimal. */
export async function pbkdf2Hex(secret: string, salt: string, iterations: number): Promise<string> {
  const s = subtle();
  const key = await s.importKey('raw', new TextEncoder().encode(secret), 'PBKDF2', false, ['deriveBits']);
  const bits = await s.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: new TextEncoder().encode(salt), iterations }, key, 256);
  return hex(new Uint8Array(bits));
}

/** Equal texts, compared without stopping at the first difference. */
export function sameText(a: string, b: string): boolean {
  let diff = a.length ^ b.length;
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++) diff |= (a.charCodeAt(i) || 0) ^ (b.charCodeAt(i) || 0);
  return diff === 0;
}

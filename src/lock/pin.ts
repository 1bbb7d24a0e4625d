// The stored PIN. New PINs are kept as a salted PBKDF2 digest ("h2:"), slow enough that reading
// the store does not give the PIN away in seconds; older salted SHA-256 digests ("h1:") and plain
// PINs of earlier builds still open the lock and are rewritten in the new form when they do.
// With 4 to 6 digits the attempt limit, not the digest, is what really protects the PIN.
import { pbkdf2Hex, randomHex, sameText, sha256Hex } from '../platform/crypto';
import { readText, writeText } from '../platform/store';
import { K } from '../core/keys';

const PBKDF2_ITERATIONS = 200_000;
const H1 = 'h1:';
const H2 = 'h2:';

function stored(): string {
  return readText(K.lockPin) ?? '';
}

/** The older salted digest: SHA-256 of "salt:PIN", lowercase hexadecimal. */
export function pinHash(pin: string, salt: string): Promise<string> {
  return sha256Hex(`${salt}:${pin}`);
}

function slowHash(pin: string, salt: string, iterations: number): Promise<string> {
  return pbkdf2Hex(pin, salt, iterations);
}

/** Stores a new PIN as "h2:{salt}:{digest}:{length}:{iterations}"; true once it is in the store. */
export async function setPin(pin: string): Promise<boolean> {
  const salt = randomHex(16);
  const digest = await slowHash(pin, salt, PBKDF2_ITERATIONS);
  return writeText(K.lockPin, `${H2}${salt}:${digest}:${pin.length}:${PBKDF2_ITERATIONS}`);
}

function positive(text: string | undefined): number {
  const n = Number(text);
  return Number.isInteger(n) && n > 0 ? n : 0;
}

/** How many characters the typed PIN must have before it is compared. */
export function pinLen(): number {
  const s = stored();
  if (!s) return 99;
  if (s.startsWith(H1) || s.startsWith(H2)) return positive(s.split(':')[3]) || 4;
  return s.length;
}

/** Compares a typed PIN with the stored one; an older form that matches is stored anew. */
export async function pinOk(typed: string): Promise<boolean> {
  const s = stored();
  if (!s) return false;
  if (s.startsWith(H2)) {
    const [, salt = '', digest = '', , iter] = s.split(':');
    const iterations = positive(iter) || PBKDF2_ITERATIONS;
    return sameText(await slowHash(typed, salt, iterations), digest);
  }
  let ok: boolean;
  if (s.startsWith(H1)) {
    const [, salt = '', digest = ''] = s.split(':');
    ok = sameText(await pinHash(typed, salt), digest);
  } else {
    ok = sameText(typed, s);
  }
  if (ok) await setPin(typed).catch(() => false);
  return ok;
}

/** A plain PIN left by an earlier build is known as it stands, so it need not wait for an entry. */
export async function upgradeStoredPin(): Promise<void> {
  const s = stored();
  if (!s || s.startsWith(H1) || s.startsWith(H2)) return;
  try {
    await setPin(s);
  } catch {
    /* no Web Crypto here: it stays as it was and is rewritten at the next correct entry */
  }
}

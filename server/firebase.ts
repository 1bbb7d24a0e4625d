/*
 * Proves a phone number from a Firebase token without a network call: the caller supplies the
 * signing keys, project id and clock. The token is split and decoded, its signature checked, and
 * only then are its claims believed.
 */
import crypto from 'node:crypto';

export interface FirebaseCheck {
  projectId: string;
  keys: Record<string, string>;
  now: number;
}

function part(s: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(Buffer.from(s, 'base64url').toString('utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Accepts either a certificate or a bare public key in PEM form. Bad PEM throws, which the caller
 * turns into null.
 */
function publicKey(pem: string): crypto.KeyObject {
  return pem.includes('BEGIN CERTIFICATE') ? new crypto.X509Certificate(pem).publicKey : crypto.createPublicKey(pem);
}

/**
 * Checks a Firebase ID token (an RS256 JWT) against the configured signing keys and returns the
 * phone number it proves ("+91..."), or null. Signature, issuer, audience and times all count.
 */
export function verifiedPhone(idToken: string, c: FirebaseCheck): string | null {
  const pieces = idToken.split('.');
  if (pieces.length !== 3) return null;
  const [h, p, sig] = pieces as [string, string, string];
  const header = part(h);
  const claims = part(p);
  if (!header || !claims || header.alg !== 'RS256' || typeof header.kid !== 'string') return null;
  const pem = c.keys[header.kid];
  if (!pem) return null;
  let good = false;
  try {
    // The signature covers the encoded text as it was sent, so the pieces are joined again rather
    // than re-encoded from the parsed JSON.
    good = crypto.verify('RSA-SHA256', Buffer.from(`${h}.${p}`), publicKey(pem), Buffer.from(sig, 'base64url'));
  } catch {
    return null;
  }
  if (!good) return null;
  const nowS = Math.floor(c.now / 1000);
  // Seconds of clock difference allowed. At nowS 1000000, an exp down to 999700 and an iat up to
  // 1000300 still pass.
  const skew = 300;
  if (claims.aud !== c.projectId || claims.iss !== `https://securetoken.google.com/${c.projectId}`) return null;
  if (typeof claims.exp !== 'number' || claims.exp < nowS - skew) return null;
  if (typeof claims.iat !== 'number' || claims.iat > nowS + skew) return null;
  if (typeof claims.sub !== 'string' || claims.sub === '') return null;
  return typeof claims.phone_number === 'string' ? claims.phone_number : null;
}

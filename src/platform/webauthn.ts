// The browser's platform authenticator (fingerprint / face unlock) through Web Authentication.
// The lock only needs "is there one", "make a credential for this phone" and "did the owner
// prove it with that credential"; nothing leaves the device.
import { randomBytes } from './crypto';

export interface AuthenticatorPort {
  /** A user-verifying platform authenticator is there. */
  available(): Promise<boolean>;
  /** Registers a credential on the platform authenticator; its id (base64url), or null. */
  register(userName: string): Promise<string | null>;
  /** Asks for the credential of that id with user verification; true when it answered. */
  verify(credentialId: string): Promise<boolean>;
}

function toB64url(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromB64url(text: string): Uint8Array {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

const TIMEOUT_MS = 30_000;

function host(): string {
  return typeof location === 'undefined' ? 'localhost' : location.hostname;
}

const browserAuthenticator: AuthenticatorPort = {
  async available() {
    try {
      const P = (globalThis as { PublicKeyCredential?: { isUserVerifyingPlatformAuthenticatorAvailable?: () => Promise<boolean> } })
        .PublicKeyCredential;
      if (!P?.isUserVerifyingPlatformAuthenticatorAvailable) return false;
      return (await P.isUserVerifyingPlatformAuthenticatorAvailable()) === true;
    } catch {
      return false;
    }
  },
  async register(userName) {
    try {
      const cred = (await navigator.credentials.create({
        publicKey: {
          challenge: randomBytes(32) as BufferSource,
          rp: { id: host(), name: 'Zuvo Tags' },
          user: { id: randomBytes(16) as BufferSource, name: userName || 'Zuvo owner', displayName: userName || 'Zuvo owner' },
          pubKeyCredParams: [
            { type: 'public-key', alg: -7 },
            { type: 'public-key', alg: -257 },
          ],
          authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
          timeout: TIMEOUT_MS,
          attestation: 'none',
        },
      })) as PublicKeyCredential | null;
      return cred ? toB64url(new Uint8Array(cred.rawId)) : null;
    } catch {
      return null;
    }
  },
  async verify(credentialId) {
    try {
      const cred = (await navigator.credentials.get({
        publicKey: {
          challenge: randomBytes(32) as BufferSource,
          rpId: host(),
          allowCredentials: [{ type: 'public-key', id: fromB64url(credentialId) as BufferSource }],
          userVerification: 'required',
          timeout: TIMEOUT_MS,
        },
      })) as PublicKeyCredential | null;
      // Only the credential this phone registered opens the lock, not any other one for the host.
      return !!cred && toB64url(new Uint8Array(cred.rawId)) === credentialId;
    } catch {
      return false;
    }
  },
};

let port: AuthenticatorPort = browserAuthenticator;

export function authenticator(): AuthenticatorPort {
  return port;
}

export function useAuthenticator(p: AuthenticatorPort | null): void {
  port = p ?? browserAuthenticator;
}

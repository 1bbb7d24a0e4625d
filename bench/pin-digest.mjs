// How long one PIN check costs, and what guessing every PIN would cost someone holding a copy of
// the store: the older SHA-256 form against the PBKDF2 form the lock now writes. Run on demand:
//   node bench/pin-digest.mjs
import { webcrypto as crypto } from 'node:crypto';

const ITERATIONS = 200_000;
const enc = new TextEncoder();

async function sha(salt, pin) {
  return crypto.subtle.digest('SHA-256', enc.encode(`${salt}:${pin}`));
}

async function pbkdf2(salt, pin) {
  const key = await crypto.subtle.importKey('raw', enc.encode(pin), 'PBKDF2', false, ['deriveBits']);
  return crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: enc.encode(salt), iterations: ITERATIONS }, key, 256);
}

async function time(label, fn, n) {
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await fn('0123456789abcdef0123456789abcdef', String(100000 + i));
  const per = (performance.now() - t0) / n;
  const all6 = (per * 1e6) / 1000;
  console.log(
    `${label}: ${per.toFixed(3)} ms per check; all 10^6 six-digit PINs ≈ ${all6 < 3600 ? `${all6.toFixed(0)} s` : `${(all6 / 3600).toFixed(1)} h`} on one core`,
  );
}

await time('h1 SHA-256', sha, 2000);
await time(`h2 PBKDF2-SHA-256 x${ITERATIONS}`, pbkdf2, 20);

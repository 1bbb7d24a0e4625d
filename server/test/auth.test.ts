/*
 * Drives sign-in over HTTP against a server that each test starts for itself, then checks how the
 * settings loader treats the firebase mode. A test assigns its server to the shared `s` and the
 * hook below closes whatever is there, so a test that starts a second server has to close the
 * first itself. In the call-mode tests the desk's part is played by calling decide on the server's
 * own database, between the HTTP calls of the phone. The last group starts no server and hands an
 * environment and a file reader straight to loadSettings.
 */
import crypto from 'node:crypto';
import { sql } from 'kysely';
import { all, one } from '../store/db.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { decide } from '../store/callverify.ts';
import { loadSettings } from '../settings.ts';
import { startServer, type TestServer } from './harness.ts';

let s: TestServer;
// The optional call covers a run in which no server was assigned, for example when one of the
// loadSettings cases is run on its own.
afterEach(async () => s?.close());

describe('sign-in and the account round trip', () => {
  it('signs a new number in, then /me and /api/user-data return the same account with its changes', async () => {
    s = await startServer();
    // The number goes in with a space and must come back as ten bare digits. The update below
    // sends it with +91 and still has to reach the same account.
    const first = await s.call('POST', '/auth/verify-direct', { phone: '98765 43210', name: '' });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      ok: true,
      verified: true,
      user: { phone: '9876543210', name: '' },
      tags: [],
      riderProfiles: [],
      guardians: [],
    });
    const token: string = first.body.token;
    expect(token.length).toBeGreaterThanOrEqual(40);

    // The two updates carry different parts of the account: this one the personal and emergency
    // details, the next one the medical ones. The reads afterwards expect both, so the second must
    // not wipe what the first wrote.
    const upd = await s.call(
      'POST',
      '/profile/update',
      {
        phone: '+91 98765 43210',
        name: 'Asha Patel',
        dob: '1990-04-23',
        city: 'Ahmedabad',
        gender: 'female',
        emergName: 'Ravi',
        emergPhone: '+91 99999 11111',
      },
      token,
    );
    expect(upd.status).toBe(200);
    const med = await s.call(
      'POST',
      '/api/profile/update',
      {
        phone: '9876543210',
        bloodGroup: 'O+',
        conditions: 'Asthma',
        medications: '',
        allergies: 'Dust',
        allergySeverity: 'Mild',
        doctor: 'Dr. Rao',
        doctorPhone: '0791234567',
      },
      token,
    );
    expect(med.status).toBe(200);

    // All four paths must give the same account. The path is passed to expect as its message, so a
    // failure says which one broke.
    for (const p of [
      '/me?phone=9876543210',
      '/api/me?phone=9876543210',
      '/user-data?phone=9876543210',
      '/api/user-data?phone=9876543210',
    ]) {
      const r = await s.call('GET', p, undefined, token);
      expect(r.status, p).toBe(200);
      // The answer is not an echo of the request: city comes back as address, female as Female,
      // and the emergency contact's name under both emergName and emergency_name.
      expect(r.body.user).toMatchObject({
        name: 'Asha Patel',
        dob: '1990-04-23',
        address: 'Ahmedabad',
        gender: 'Female',
        emergName: 'Ravi',
        emergency_name: 'Ravi',
        emergency_phone: '+91 99999 11111',
      });
      // toEqual fails on an extra field, where toMatchObject above lets it pass. Note the mixed
      // naming that clients receive: bloodGroup is returned as blood_group, while allergySeverity
      // and doctorPhone keep their spelling.
      expect(r.body.medical).toEqual({
        blood_group: 'O+',
        allergies: 'Dust',
        conditions: 'Asthma',
        medications: '',
        allergySeverity: 'Mild',
        doctor: 'Dr. Rao',
        doctorPhone: '0791234567',
      });
      // Reading the account must not hand the token out again.
      expect(r.body.token).toBeUndefined();
    }

    // Signing in again on another phone keeps the account and gives a second, different token.
    const again = await s.call('POST', '/auth/verify-direct', { phone: '9876543210', name: 'Someone Else' });
    // A name sent at sign-in does not replace one already stored. The last check in this test uses
    // the first token, so a later sign-in must not sign the earlier phone out.
    expect(again.body.user.name).toBe('Asha Patel');
    expect(again.body.token).not.toBe(token);
    expect((await s.call('GET', '/me?phone=9876543210', undefined, token)).status).toBe(200);
  });

  it('keeps tokens only as digests', async () => {
    s = await startServer();
    const token = await s.signIn('9876543210');
    const rows = await all<{ digest: string }>(s.db, sql`SELECT digest FROM tokens`);
    expect(rows).toHaveLength(1);
    expect(rows[0]!.digest).not.toContain(token);
    // Recomputing the digest here pins its stored form, the SHA-256 of the token in hex. With
    // another hash or encoding, tokens already handed out would no longer match their rows.
    expect(rows[0]!.digest).toBe(crypto.createHash('sha256').update(token).digest('hex'));
  });

  // Nine and eleven digits sit on either side of the accepted ten. The object checks that a wrong
  // JSON type is answered as bad input, and the 500-character name comes with a valid number so
  // that only its length can be the reason.
  it.each([
    ['no phone', { name: 'x' }],
    ['nine digits', { phone: '987654321' }],
    ['eleven digits', { phone: '98765432101' }],
    ['phone as object', { phone: { a: 1 } }],
    ['name far too long', { phone: '9876543210', name: 'x'.repeat(500) }],
  ])('refuses a sign-in with %s', async (_label, body) => {
    s = await startServer();
    const r = await s.call('POST', '/auth/verify-direct', body);
    expect(r.status).toBe(400);
    expect(r.body.ok).toBe(false);
    expect(typeof r.body.error).toBe('string');
  });
});

describe('auth config and proofs', () => {
  it('open mode reports itself; call mode asks for a proof with needOtp', async () => {
    s = await startServer();
    // toEqual pins the whole answer, so a field added to the open mode's configuration fails here.
    expect((await s.call('GET', '/auth/config')).body).toEqual({ ok: true, mode: 'open', callVerify: false });
    expect((await s.call('POST', '/auth/call-verify/start', { phone: '9876543210' })).status).toBe(409);
    // Closed by hand because `s` is about to be reassigned, and the hook would then see only the
    // second server.
    await s.close();
    s = await startServer({ ZUVO_AUTH_MODE: 'call' });
    expect((await s.call('GET', '/api/auth/config')).body).toMatchObject({ mode: 'call', callVerify: true });
    const r = await s.call('POST', '/auth/verify-direct', { phone: '9876543210', name: '' });
    expect(r.status).toBe(401);
    // needOtp and needLogin are separate flags on a 401. Here a proof is lacking, so only needOtp
    // may be set.
    expect(r.body).toMatchObject({ ok: false, needOtp: true });
    expect(r.body.needLogin).toBeUndefined();
    expect(r.body.token).toBeUndefined();
  });

  it('call verification: pending, confirmed by the desk with the read-out code, spent once', async () => {
    s = await startServer({ ZUVO_AUTH_MODE: 'call' });
    const start = await s.call('POST', '/auth/call-verify/start', { phone: '9876543210', name: 'Asha' });
    expect(start.status).toBe(200);
    // The id names the verification, the secret shows that the asker is the one who started it,
    // and the code is what gets read out to the desk.
    const { id, secret, code, expiresIn } = start.body;
    expect(code).toMatch(/^\d{4}$/);
    expect(expiresIn).toBe(600);
    const status = () => s.call('GET', `/auth/call-verify/status?id=${encodeURIComponent(id)}&secret=${encodeURIComponent(secret)}`);
    expect((await status()).body).toMatchObject({ verified: false, status: 'pending' });
    // A wrong secret for a real id is answered with 404, so the id alone gives no view of the
    // verification.
    expect((await s.call('GET', `/auth/call-verify/status?id=${id}&secret=wrong`)).status).toBe(404);

    // Neither the code nor the secret is stored in the clear.
    const row = (await one<Record<string, string>>(s.db, sql`SELECT * FROM call_verifications WHERE id = ${id}`))!;
    expect(JSON.stringify(row)).not.toContain(secret);
    expect(row.code_digest).not.toBe(code);

    // The wrong code is 0000, or 1111 when the real code happens to be 0000, so it differs on
    // every run. The verification is looked up by phone number here and by id on the next line,
    // and a wrong code must leave it open, since that next call confirms it.
    expect(await decide(s.db, '9876543210', 'confirm', code === '0000' ? '1111' : '0000', Date.now())).toBe('wrong_code');
    expect(await decide(s.db, id, 'confirm', code, Date.now())).toBe('confirmed');
    expect((await s.call('POST', '/auth/call-verify/status', { id, secret })).body).toMatchObject({ verified: true, status: 'confirmed' });

    const proof = { phone: '9876543210', name: '', call_verify_id: id, call_verify_secret: secret };
    // A confirmed proof is tied to its number. This refused attempt must not spend it either,
    // because the next call succeeds with the same id and secret.
    expect((await s.call('POST', '/auth/verify-direct', { ...proof, phone: '9123456780' })).status).toBe(401);
    const ok = await s.call('POST', '/auth/verify-direct', proof);
    expect(ok.status).toBe(200);
    expect(typeof ok.body.token).toBe('string');
    // Signing in moves the status from confirmed to used, and from then on the same proof is
    // refused.
    expect((await status()).body.status).toBe('used');
    expect((await s.call('POST', '/auth/verify-direct', proof)).status).toBe(401);
  });

  it('a rejected verification reports rejected, a newer start replaces the older, and starts are rate-limited', async () => {
    s = await startServer({ ZUVO_AUTH_MODE: 'call' });
    const a = (await s.call('POST', '/auth/call-verify/start', { phone: '9876543210' })).body;
    const b = (await s.call('POST', '/auth/call-verify/start', { phone: '9876543210' })).body;
    expect((await s.call('POST', '/auth/call-verify/status', { id: a.id, secret: a.secret })).body.status).toBe('expired');
    // A rejection needs no code, hence the null.
    expect(await decide(s.db, b.id, 'reject', null, Date.now())).toBe('rejected');
    expect((await s.call('POST', '/auth/call-verify/status', { id: b.id, secret: b.secret })).body).toMatchObject({
      status: 'rejected',
      verified: false,
    });
    // This is the third accepted start for the number, after a and b, and the fourth gets 429.
    // Replaced and rejected verifications therefore still count towards the limit, while another
    // number can start at once.
    expect((await s.call('POST', '/auth/call-verify/start', { phone: '9876543210' })).status).toBe(200);
    const limited = await s.call('POST', '/auth/call-verify/start', { phone: '9876543210' });
    expect(limited.status).toBe(429);
    expect(limited.body.error).toMatch(/wait/i);
    expect((await s.call('POST', '/auth/call-verify/start', { phone: '9123456780' })).status).toBe(200);
  });

  it('firebase mode accepts an ID token signed by a configured key for the same number only', async () => {
    const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    const keysFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-fb-')), 'keys.json');
    // The keys file maps a key id to a public key in PEM form. Pointing the server at it lets the
    // test sign tokens with a key of its own.
    fs.writeFileSync(keysFile, JSON.stringify({ k1: publicKey.export({ type: 'spki', format: 'pem' }) }));
    // Builds an RS256 token by hand: header and claims in base64url, joined by a dot, then the
    // signature over exactly that text. Key id and key are separate parameters so that a token can
    // name k1 and yet be signed by another key.
    const jwt = (claims: Record<string, unknown>, kid = 'k1', key = privateKey): string => {
      const enc = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
      const head = `${enc({ alg: 'RS256', kid, typ: 'JWT' })}.${enc(claims)}`;
      return `${head}.${crypto.sign('RSA-SHA256', Buffer.from(head), key).toString('base64url')}`;
    };
    s = await startServer({
      ZUVO_AUTH_MODE: 'firebase',
      ZUVO_FIREBASE_PROJECT_ID: 'zuvo-test',
      ZUVO_FIREBASE_KEYS_FILE: keysFile,
      ZUVO_FIREBASE_CONFIG: '{"apiKey":"k","projectId":"zuvo-test"}',
    });
    expect((await s.call('GET', '/auth/config')).body).toMatchObject({ mode: 'firebase', firebase: { apiKey: 'k' } });
    // JWT times are in seconds, while Date.now() gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const good = {
      aud: 'zuvo-test',
      iss: 'https://securetoken.google.com/zuvo-test',
      sub: 'u1',
      iat: now,
      exp: now + 3600,
      phone_number: '+919876543210',
    };
    const other = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    // Apart from the last, each refused token differs from the valid one in a single respect, so
    // an unexpected 200 points at one check. The expired token ended an hour ago, so a small
    // tolerance for clock differences would not let it through.
    const cases: [string, string, number][] = [
      ['valid', jwt(good), 200],
      ['other number', jwt({ ...good, phone_number: '+919123456780' }), 401],
      ['expired', jwt({ ...good, exp: now - 3600 }), 401],
      ['other project', jwt({ ...good, aud: 'else' }), 401],
      ['unknown key id', jwt(good, 'k2'), 401],
      ['forged signature', jwt(good, 'k1', other), 401],
      ['not a JWT', 'abc', 401],
    ];
    for (const [label, token, want] of cases) {
      const r = await s.call('POST', '/auth/verify-direct', { phone: '9876543210', name: '', firebase_id_token: token });
      expect(r.status, label).toBe(want);
    }
  });
});

describe('firebase mode start-up', () => {
  // Complete except for the web-app configuration, so a refusal below can be put down to
  // ZUVO_FIREBASE_CONFIG. The pattern also requires the error to name that variable.
  const base = { ZUVO_AUTH_MODE: 'firebase', ZUVO_FIREBASE_PROJECT_ID: 'zuvo-test', ZUVO_FIREBASE_KEYS_FILE: 'keys.json' };
  // Takes the place of the file system and gives the same single key whatever path is asked for,
  // so keys.json need not exist.
  const readFile = () => JSON.stringify({ k1: '-----BEGIN PUBLIC KEY-----' });

  // The blank apiKey is two spaces, so a check for a non-empty string alone would let it pass.
  it.each([
    ['no web-app configuration', {}],
    ['an empty configuration', { ZUVO_FIREBASE_CONFIG: '{}' }],
    ['a configuration without an apiKey', { ZUVO_FIREBASE_CONFIG: '{"projectId":"zuvo-test"}' }],
    ['a blank apiKey', { ZUVO_FIREBASE_CONFIG: '{"apiKey":"  "}' }],
  ])('refuses to start with %s', (_what, extra) => {
    expect(() => loadSettings({ ...base, ...extra }, readFile)).toThrow(/ZUVO_FIREBASE_CONFIG/);
  });

  it('starts with the configuration the phones need, and hands it over unchanged', () => {
    const st = loadSettings({ ...base, ZUVO_FIREBASE_CONFIG: '{"apiKey":"k","authDomain":"zuvo-test.firebaseapp.com"}' }, readFile);
    expect(st.firebase.webConfig).toEqual({ apiKey: 'k', authDomain: 'zuvo-test.firebaseapp.com' });
    // the other modes do not need it
    expect(loadSettings({ ZUVO_AUTH_MODE: 'call' }).firebase.webConfig).toBeNull();
  });
});

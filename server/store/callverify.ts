import { sql } from 'kysely';
import { all, atomically, lockKey, one, run, type DB } from './db.ts';
import { digest, randomDigits, randomToken, sameDigest } from './secrets.ts';

export const VALID_S = 600;
/** After the desk confirms, the phone has this long to sign in with the proof. */
const USE_WITHIN_MS = 10 * 60_000;

interface Row {
  id: string;
  phone: string;
  name: string;
  code_digest: string;
  secret_digest: string;
  status: string;
  created_at: number;
  expires_at: number;
  decided_at: number | null;
}

const codeDigest = (id: string, code: string): string => digest(`${id}:${code.replace(/\D/g, '')}`);

export interface Started {
  id: string;
  code: string;
  secret: string;
  expiresIn: number;
}

/**
 * A new verification replaces any pending one for the number. Code and secret are kept as digests.
 * At most `limit` starts per number inside the window: the count and the new row are one step
 * under the number's lock, so parallel starts (in any process) cannot slip past it; null when the
 * limit is reached.
 */
export async function startVerification(
  db: DB,
  phone: string,
  name: string,
  now: number,
  limit: { max: number; windowMs: number },
): Promise<Started | null> {
  const id = `cv_${randomToken(9)}`;
  const code = randomDigits(4);
  const secret = randomToken(24);
  const started = await atomically(db, async (trx) => {
    await lockKey(trx, `call-verify:${phone}`);
    if ((await startsSince(trx, phone, now - limit.windowMs)) >= limit.max) return false;
    await sql`UPDATE call_verifications SET status = 'expired', decided_at = ${now} WHERE phone = ${phone} AND status = 'pending'`.execute(
      trx,
    );
    await sql`INSERT INTO call_verifications(id, phone, name, code_digest, secret_digest, status, created_at, expires_at)
       VALUES (${id}, ${phone}, ${name}, ${codeDigest(id, code)}, ${digest(secret)}, 'pending', ${now}, ${now + VALID_S * 1000})`.execute(
      trx,
    );
    return true;
  });
  return started ? { id, code, secret, expiresIn: VALID_S } : null;
}

export async function startsSince(db: DB, phone: string, since: number): Promise<number> {
  return (await one<{ n: number }>(db, sql`SELECT COUNT(*) AS n FROM call_verifications WHERE phone = ${phone} AND created_at > ${since}`))!
    .n;
}

function row(db: DB, id: string): Promise<Row | undefined> {
  return one<Row>(db, sql`SELECT * FROM call_verifications WHERE id = ${id}`);
}

async function current(db: DB, r: Row, now: number): Promise<string> {
  if (r.status === 'pending' && now > r.expires_at) {
    await sql`UPDATE call_verifications SET status = 'expired' WHERE id = ${r.id} AND status = 'pending'`.execute(db);
    return 'expired';
  }
  return r.status;
}

/** The status for the phone that holds the secret; null for an unknown id or a wrong secret. */
export async function statusFor(db: DB, id: string, secret: string, now: number): Promise<string | null> {
  const r = await row(db, id);
  if (!r || !sameDigest(r.secret_digest, digest(secret))) return null;
  return current(db, r, now);
}

export interface PendingCall {
  id: string;
  phone: string;
  name: string;
  createdAt: number;
  expiresAt: number;
}

export async function pendingCalls(db: DB, now: number): Promise<PendingCall[]> {
  const rows = await all<Row>(
    db,
    sql`SELECT * FROM call_verifications WHERE status = 'pending' AND expires_at >= ${now} ORDER BY created_at`,
  );
  return rows.map((r) => ({ id: r.id, phone: r.phone, name: r.name, createdAt: r.created_at, expiresAt: r.expires_at }));
}

export type Decision = 'confirmed' | 'rejected' | 'not_found' | 'not_pending' | 'wrong_code';

/**
 * The desk's decision, by verification id or by phone (its newest pending one). Confirming needs
 * the code the caller read out, so the desk never has to be shown it.
 */
export async function decide(
  db: DB,
  idOrPhone: string,
  verdict: 'confirm' | 'reject',
  code: string | null,
  now: number,
): Promise<Decision> {
  const r =
    (await row(db, idOrPhone)) ??
    (await one<Row>(db, sql`SELECT * FROM call_verifications WHERE phone = ${idOrPhone} ORDER BY created_at DESC LIMIT 1`));
  if (!r) return 'not_found';
  if ((await current(db, r, now)) !== 'pending') return 'not_pending';
  if (verdict === 'confirm' && (!code || !sameDigest(r.code_digest, codeDigest(r.id, code)))) return 'wrong_code';
  const status = verdict === 'confirm' ? 'confirmed' : 'rejected';
  // two operators deciding at once: the first decision stands
  const changed = await run(
    db,
    sql`UPDATE call_verifications SET status = ${status}, decided_at = ${now} WHERE id = ${r.id} AND status = 'pending'`,
  );
  return changed === 1 ? status : 'not_pending';
}

/** Spends a confirmed verification as the proof of a sign-in; each one signs in once. */
export async function useConfirmedVerification(db: DB, id: string, secret: string, phone: string, now: number): Promise<boolean> {
  const r = await row(db, id);
  if (!r || r.phone !== phone || r.status !== 'confirmed' || !sameDigest(r.secret_digest, digest(secret))) return false;
  if (r.decided_at === null || now - r.decided_at > USE_WITHIN_MS) return false;
  return (await run(db, sql`UPDATE call_verifications SET status = 'used' WHERE id = ${id} AND status = 'confirmed'`)) === 1;
}

import type { DB } from './db.ts';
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

/** A new verification replaces any pending one for the number. Code and secret are kept as digests. */
export function startVerification(db: DB, phone: string, name: string, now: number): { id: string; code: string; secret: string; expiresIn: number } {
  const id = `cv_${randomToken(9)}`;
  const code = randomDigits(4);
  const secret = randomToken(24);
  db.transaction(() => {
    db.prepare(`UPDATE call_verifications SET status = 'expired', decided_at = ? WHERE phone = ? AND status = 'pending'`).run(now, phone);
    db.prepare(
      `INSERT INTO call_verifications(id, phone, name, code_digest, secret_digest, status, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, 'pending', ?, ?)`,
    ).run(id, phone, name, codeDigest(id, code), digest(secret), now, now + VALID_S * 1000);
  })();
  return { id, code, secret, expiresIn: VALID_S };
}

export function startsSince(db: DB, phone: string, since: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM call_verifications WHERE phone = ? AND created_at > ?').get(phone, since) as { n: number }).n;
}

function row(db: DB, id: string): Row | undefined {
  return db.prepare('SELECT * FROM call_verifications WHERE id = ?').get(id) as Row | undefined;
}

function current(db: DB, r: Row, now: number): string {
  if (r.status === 'pending' && now > r.expires_at) {
    db.prepare(`UPDATE call_verifications SET status = 'expired' WHERE id = ? AND status = 'pending'`).run(r.id);
    return 'expired';
  }
  return r.status;
}

/** The status for the phone that holds the secret; null for an unknown id or a wrong secret. */
export function statusFor(db: DB, id: string, secret: string, now: number): string | null {
  const r = row(db, id);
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

export function pendingCalls(db: DB, now: number): PendingCall[] {
  const rows = db.prepare(`SELECT * FROM call_verifications WHERE status = 'pending' AND expires_at >= ? ORDER BY created_at`).all(now) as Row[];
  return rows.map((r) => ({ id: r.id, phone: r.phone, name: r.name, createdAt: r.created_at, expiresAt: r.expires_at }));
}

export type Decision = 'confirmed' | 'rejected' | 'not_found' | 'not_pending' | 'wrong_code';

/**
 * The desk's decision, by verification id or by phone (its newest pending one). Confirming needs
 * the code the caller read out, so the desk never has to be shown it.
 */
export function decide(db: DB, idOrPhone: string, verdict: 'confirm' | 'reject', code: string | null, now: number): Decision {
  const r =
    row(db, idOrPhone) ??
    (db.prepare(`SELECT * FROM call_verifications WHERE phone = ? ORDER BY created_at DESC LIMIT 1`).get(idOrPhone) as Row | undefined);
  if (!r) return 'not_found';
  if (current(db, r, now) !== 'pending') return 'not_pending';
  if (verdict === 'confirm' && (!code || !sameDigest(r.code_digest, codeDigest(r.id, code)))) return 'wrong_code';
  const status = verdict === 'confirm' ? 'confirmed' : 'rejected';
  db.prepare('UPDATE call_verifications SET status = ?, decided_at = ? WHERE id = ?').run(status, now, r.id);
  return status;
}

/** Spends a confirmed verification as the proof of a sign-in; each one signs in once. */
export function useConfirmedVerification(db: DB, id: string, secret: string, phone: string, now: number): boolean {
  const r = row(db, id);
  if (!r || r.phone !== phone || r.status !== 'confirmed' || !sameDigest(r.secret_digest, digest(secret))) return false;
  if (r.decided_at === null || now - r.decided_at > USE_WITHIN_MS) return false;
  return db.prepare(`UPDATE call_verifications SET status = 'used' WHERE id = ? AND status = 'confirmed'`).run(id).changes === 1;
}

import type { DB } from './db.ts';
import { hashPin, randomToken } from './secrets.ts';

export interface TagRow {
  code: string;
  token: string;
  pin_hash: string;
  owner_phone: string | null;
  plate: string;
  manufacturer: string;
  model: string;
  color: string;
  type: string;
  mode: string;
  tier: string;
  pro_until: string | null;
  status: string;
  scans: number;
  rider_id: string | null;
  bound_at: number | null;
  created_at: number;
}

export const TAG_CODE = /^ZUVO-[A-Z0-9][A-Z0-9-]{0,31}$/;

export class TagExistsError extends Error {}

/** Creates an unbound tag; the opaque token is what a sticker may carry instead of the code. */
export async function createTag(db: DB, code: string, pin: string, now: number): Promise<TagRow> {
  if (findTag(db, code)) throw new TagExistsError(`tag ${code} already exists`);
  const pinHash = await hashPin(pin);
  const token = `zt${randomToken(12)}`;
  db.prepare('INSERT INTO tags(code, token, pin_hash, created_at) VALUES (?, ?, ?, ?)').run(code, token, pinHash, now);
  return findTag(db, code)!;
}

/** Gives a tag a new PIN; the old one stops working and its wrong tries are forgotten. */
export async function setTagPin(db: DB, code: string, pin: string): Promise<void> {
  const pinHash = await hashPin(pin);
  db.prepare('UPDATE tags SET pin_hash = ? WHERE code = ?').run(pinHash, code);
  clearPinFailures(db, code);
}

/** Looks a tag up by its code (any letter case) or by its opaque token. */
export function findTag(db: DB, codeOrToken: string): TagRow | undefined {
  const key = codeOrToken.trim();
  if (!key) return undefined;
  return (db.prepare('SELECT * FROM tags WHERE code = ?').get(key.toUpperCase()) ??
    db.prepare('SELECT * FROM tags WHERE token = ?').get(key)) as TagRow | undefined;
}

export function ownerTags(db: DB, phone: string): TagRow[] {
  return db.prepare('SELECT * FROM tags WHERE owner_phone = ? ORDER BY bound_at, code').all(phone) as TagRow[];
}

export function ownedTag(db: DB, phone: string, code: string, plate = ''): TagRow | undefined {
  const byCode = code ? (db.prepare('SELECT * FROM tags WHERE owner_phone = ? AND code = ?').get(phone, code.trim().toUpperCase()) as TagRow | undefined) : undefined;
  if (byCode || !plate) return byCode;
  return db.prepare('SELECT * FROM tags WHERE owner_phone = ? AND plate = ? ORDER BY bound_at LIMIT 1').get(phone, plate) as TagRow | undefined;
}

export interface BindDetails {
  plate: string;
  manufacturer: string;
  model: string;
  color: string;
  type: string;
}

/** Binds (or, for the same owner, re-describes) a tag. A new owner starts from the defaults. */
export function bindTag(db: DB, code: string, phone: string, d: BindDetails, now: number): void {
  const tag = findTag(db, code)!;
  if (tag.owner_phone === phone) {
    db.prepare('UPDATE tags SET plate=@plate, manufacturer=@manufacturer, model=@model, color=@color, type=@type WHERE code=@code').run({ ...d, code: tag.code });
    return;
  }
  db.prepare(
    `UPDATE tags SET owner_phone=@phone, plate=@plate, manufacturer=@manufacturer, model=@model, color=@color, type=@type,
       mode='Public Parking', status='active', rider_id=NULL, bound_at=@now WHERE code=@code`,
  ).run({ ...d, phone, now, code: tag.code });
}

export function updateTag(db: DB, code: string, values: Partial<Pick<TagRow, 'status' | 'mode' | 'rider_id' | 'tier' | 'pro_until'>>): void {
  const cols = Object.keys(values);
  if (cols.length === 0) return;
  db.prepare(`UPDATE tags SET ${cols.map((c) => `${c} = @${c}`).join(', ')} WHERE code = @code`).run({ ...values, code });
}

/** Releases a tag from its owner so it can be bound again; its PIN stays the same. */
export function unbindTag(db: DB, code: string): void {
  db.prepare(`UPDATE tags SET owner_phone=NULL, plate='', manufacturer='', model='', color='', type='car',
    mode='Public Parking', status='active', rider_id=NULL, bound_at=NULL WHERE code=?`).run(code);
}

export function countScan(db: DB, code: string): void {
  db.prepare('UPDATE tags SET scans = scans + 1 WHERE code = ?').run(code);
}

export function clearRider(db: DB, phone: string, riderId: string): number {
  return db.prepare('UPDATE tags SET rider_id = NULL WHERE owner_phone = ? AND rider_id = ?').run(phone, riderId).changes;
}

// Wrong-PIN bookkeeping lives in the database so a restart does not hand out fresh tries.
export function recentPinFailures(db: DB, code: string, since: number): { count: number; oldest: number | null } {
  const row = db.prepare('SELECT COUNT(*) AS count, MIN(at) AS oldest FROM pin_failures WHERE tag_code = ? AND at > ?').get(code, since) as {
    count: number;
    oldest: number | null;
  };
  return row;
}

export function notePinFailure(db: DB, code: string, now: number, keepSince: number): void {
  db.prepare('DELETE FROM pin_failures WHERE tag_code = ? AND at <= ?').run(code, keepSince);
  db.prepare('INSERT INTO pin_failures(tag_code, at) VALUES (?, ?)').run(code, now);
}

export function clearPinFailures(db: DB, code: string): void {
  db.prepare('DELETE FROM pin_failures WHERE tag_code = ?').run(code);
}

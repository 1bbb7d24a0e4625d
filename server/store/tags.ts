import { sql } from 'kysely';
import { all, one, run, type DB } from './db.ts';
import { hashPin, randomToken } from './secrets.ts';
import { clearAllTries } from './pin-tries.ts';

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

export const TAG_COLUMNS = sql`code, token, pin_hash, owner_phone, plate, manufacturer, model, color, type, mode, tier, pro_until, status, scans, rider_id, bound_at, created_at`;

export class TagExistsError extends Error {}

/** Creates an unbound tag; the opaque token is what a sticker may carry instead of the code. */
export async function createTag(db: DB, code: string, pin: string, now: number): Promise<TagRow> {
  if (await findTag(db, code)) throw new TagExistsError(`tag ${code} already exists`);
  const pinHash = await hashPin(pin);
  const token = `zt${randomToken(12)}`;
  const added = await run(
    db,
    sql`INSERT INTO tags(code, token, pin_hash, created_at) VALUES (${code}, ${token}, ${pinHash}, ${now}) ON CONFLICT(code) DO NOTHING`,
  );
  if (added === 0) throw new TagExistsError(`tag ${code} already exists`);
  return (await findTag(db, code))!;
}

/** Gives a tag a new PIN; the old one stops working and its wrong tries are forgotten. */
export async function setTagPin(db: DB, code: string, pin: string): Promise<void> {
  const pinHash = await hashPin(pin);
  await run(db, sql`UPDATE tags SET pin_hash = ${pinHash} WHERE code = ${code}`);
  await clearAllTries(db, code);
}

/** Looks a tag up by its code (any letter case) or by its opaque token. */
export async function findTag(db: DB, codeOrToken: string): Promise<TagRow | undefined> {
  const key = codeOrToken.trim();
  if (!key) return undefined;
  return (
    (await one<TagRow>(db, sql`SELECT ${TAG_COLUMNS} FROM tags WHERE code = ${key.toUpperCase()}`)) ??
    (await one<TagRow>(db, sql`SELECT ${TAG_COLUMNS} FROM tags WHERE token = ${key}`))
  );
}

export function ownerTags(db: DB, phone: string): Promise<TagRow[]> {
  return all<TagRow>(db, sql`SELECT ${TAG_COLUMNS} FROM tags WHERE owner_phone = ${phone} ORDER BY bound_at, code`);
}

export async function ownedTag(db: DB, phone: string, code: string, plate = ''): Promise<TagRow | undefined> {
  const byCode = code
    ? await one<TagRow>(db, sql`SELECT ${TAG_COLUMNS} FROM tags WHERE owner_phone = ${phone} AND code = ${code.trim().toUpperCase()}`)
    : undefined;
  if (byCode || !plate) return byCode;
  return one<TagRow>(db, sql`SELECT ${TAG_COLUMNS} FROM tags WHERE owner_phone = ${phone} AND plate = ${plate} ORDER BY bound_at LIMIT 1`);
}

export interface BindDetails {
  plate: string;
  manufacturer: string;
  model: string;
  color: string;
  type: string;
}

/**
 * Binds (or, for the same owner, re-describes) a tag. A new owner starts from the defaults. The
 * update only takes a tag that is free or already this owner's, so when two accounts bind the
 * same tag at once (in any process) one wins; false for the other.
 */
export async function bindTag(db: DB, code: string, phone: string, d: BindDetails, now: number): Promise<boolean> {
  const redescribed = await run(
    db,
    sql`UPDATE tags SET plate = ${d.plate}, manufacturer = ${d.manufacturer}, model = ${d.model}, color = ${d.color}, type = ${d.type}
      WHERE code = ${code} AND owner_phone = ${phone}`,
  );
  if (redescribed > 0) return true;
  const bound = await run(
    db,
    sql`UPDATE tags SET owner_phone = ${phone}, plate = ${d.plate}, manufacturer = ${d.manufacturer}, model = ${d.model}, color = ${d.color}, type = ${d.type},
       mode = 'Public Parking', status = 'active', rider_id = NULL, bound_at = ${now} WHERE code = ${code} AND owner_phone IS NULL`,
  );
  return bound > 0;
}

type TagUpdate = Partial<Pick<TagRow, 'status' | 'mode' | 'rider_id' | 'tier' | 'pro_until'>>;

export async function updateTag(db: DB, code: string, values: TagUpdate): Promise<void> {
  const cols = Object.keys(values) as (keyof TagUpdate)[];
  if (cols.length === 0) return;
  // column names come from the fixed TagUpdate keys, never from a request
  await sql`UPDATE tags SET ${sql.join(cols.map((c) => sql`${sql.ref(c)} = ${values[c]}`))} WHERE code = ${code}`.execute(db);
}

/** Releases a tag from its owner so it can be bound again; its PIN stays the same. */
export async function unbindTag(db: DB, code: string): Promise<void> {
  await sql`UPDATE tags SET owner_phone = NULL, plate = '', manufacturer = '', model = '', color = '', type = 'car',
    mode = 'Public Parking', status = 'active', rider_id = NULL, bound_at = NULL WHERE code = ${code}`.execute(db);
}

export function clearRider(db: DB, phone: string, riderId: string): Promise<number> {
  return run(db, sql`UPDATE tags SET rider_id = NULL WHERE owner_phone = ${phone} AND rider_id = ${riderId}`);
}

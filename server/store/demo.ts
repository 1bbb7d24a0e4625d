import { sql } from 'kysely';
import { all, getMeta, one, setMeta, type DB } from './db.ts';
import { randomDigits } from './secrets.ts';
import { createTag, findTag, setTagPin, type TagRow } from './tags.ts';

/**
 * A fresh database gets a few tags to try the app with. Their PINs exist in the clear only in
 * what this returns (printed once at start); the database keeps the hashes.
 */
export async function seedDemoTags(db: DB, count: number, now: number): Promise<{ code: string; pin: string }[]> {
  if (count === 0 || (await getMeta(db, 'demo_seeded'))) return [];
  const anyTag = await one(db, sql`SELECT 1 AS x FROM tags LIMIT 1`);
  if (anyTag) {
    await setMeta(db, 'demo_seeded', String(now));
    return [];
  }
  const out: { code: string; pin: string }[] = [];
  for (let i = 1; i <= count; i++) {
    const code = `ZUVO-${String(i).padStart(6, '0')}`;
    const pin = randomDigits(6);
    await createTag(db, code, pin, now);
    out.push({ code, pin });
  }
  await setMeta(db, 'demo_seeded', String(now));
  await setMeta(db, 'demo_tags', JSON.stringify(out.map((t) => t.code)));
  return out;
}

/** The demo tags of this database that no owner has bound yet, in code order. */
export async function unboundDemoTags(db: DB): Promise<TagRow[]> {
  let codes: string[] = [];
  try {
    const stored: unknown = JSON.parse((await getMeta(db, 'demo_tags')) ?? '[]');
    if (Array.isArray(stored)) codes = stored.filter((c): c is string => typeof c === 'string');
  } catch {
    codes = [];
  }
  if (!codes.length) {
    // A database seeded before the list was kept: its demo tags were all made at the seeding time.
    const seeded = Number(await getMeta(db, 'demo_seeded'));
    if (!Number.isFinite(seeded) || seeded <= 0) return [];
    const made = await all<{ code: string }>(db, sql`SELECT code FROM tags WHERE created_at = ${seeded}`);
    codes = made.map((r) => r.code).filter((c) => /^ZUVO-\d{6}$/.test(c));
  }
  const rows = await Promise.all(codes.map((c) => findTag(db, c)));
  return rows.filter((t): t is TagRow => !!t && !t.owner_phone).sort((a, b) => a.code.localeCompare(b.code));
}

/**
 * The demo tags again, for whoever missed them at start: the PINs are kept only as hashes, so each
 * unbound demo tag gets a new PIN, which is printed; the old PIN stops working.
 */
export async function reissueDemoPins(db: DB): Promise<{ code: string; pin: string }[]> {
  const out: { code: string; pin: string }[] = [];
  for (const tag of await unboundDemoTags(db)) {
    const pin = randomDigits(6);
    await setTagPin(db, tag.code, pin);
    out.push({ code: tag.code, pin });
  }
  return out;
}

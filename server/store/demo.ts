import type { DB } from './db.ts';
import { getMeta, setMeta } from './db.ts';
import { randomDigits } from './secrets.ts';
import { createTag, setTagPin, type TagRow } from './tags.ts';

/**
 * A fresh database gets a few tags to try the app with. Their PINs exist in the clear only in
 * what this returns (printed once at start); the database keeps the hashes.
 */
export async function seedDemoTags(db: DB, count: number, now: number): Promise<{ code: string; pin: string }[]> {
  if (count === 0 || getMeta(db, 'demo_seeded')) return [];
  const anyTag = db.prepare('SELECT 1 FROM tags LIMIT 1').get();
  if (anyTag) {
    setMeta(db, 'demo_seeded', String(now));
    return [];
  }
  const out: { code: string; pin: string }[] = [];
  for (let i = 1; i <= count; i++) {
    const code = `ZUVO-${String(i).padStart(6, '0')}`;
    const pin = randomDigits(6);
    await createTag(db, code, pin, now);
    out.push({ code, pin });
  }
  setMeta(db, 'demo_seeded', String(now));
  setMeta(db, 'demo_tags', JSON.stringify(out.map((t) => t.code)));
  return out;
}

/** The demo tags of this database that no owner has bound yet, in code order. */
export function unboundDemoTags(db: DB): TagRow[] {
  let codes: string[] = [];
  try {
    const stored: unknown = JSON.parse(getMeta(db, 'demo_tags') ?? '[]');
    if (Array.isArray(stored)) codes = stored.filter((c): c is string => typeof c === 'string');
  } catch {
    codes = [];
  }
  if (!codes.length) {
    // A database seeded before the list was kept: its demo tags were all made at the seeding time.
    const seeded = Number(getMeta(db, 'demo_seeded'));
    if (!Number.isFinite(seeded) || seeded <= 0) return [];
    codes = (db.prepare("SELECT code FROM tags WHERE created_at = ? AND code GLOB 'ZUVO-[0-9][0-9][0-9][0-9][0-9][0-9]'").all(seeded) as { code: string }[]).map((r) => r.code);
  }
  const rows = codes.map((c) => db.prepare('SELECT * FROM tags WHERE code = ?').get(c) as TagRow | undefined);
  return rows.filter((t): t is TagRow => !!t && !t.owner_phone).sort((a, b) => a.code.localeCompare(b.code));
}

/**
 * The demo tags again, for whoever missed them at start: the PINs are kept only as hashes, so each
 * unbound demo tag gets a new PIN, which is printed; the old PIN stops working.
 */
export async function reissueDemoPins(db: DB): Promise<{ code: string; pin: string }[]> {
  const out: { code: string; pin: string }[] = [];
  for (const tag of unboundDemoTags(db)) {
    const pin = randomDigits(6);
    await setTagPin(db, tag.code, pin);
    out.push({ code: tag.code, pin });
  }
  return out;
}

import { sql } from 'kysely';
import { getMeta, one, setMeta, type DB } from './db.ts';
import { randomDigits } from './secrets.ts';
import { createTag } from './tags.ts';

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
  return out;
}

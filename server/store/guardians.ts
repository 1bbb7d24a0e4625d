import { sql } from 'kysely';
import { all, atomically, lockKey, one, run, type DB } from './db.ts';

export interface Guardian {
  name: string;
  phone: string;
  relation: string;
}

import { MAX_GUARDIANS } from '../../contract/limits.ts';

export { MAX_GUARDIANS };

export function listGuardians(db: DB, owner: string): Promise<Guardian[]> {
  return all<Guardian>(db, sql`SELECT name, phone, relation FROM guardians WHERE owner_phone = ${owner} ORDER BY rowid`);
}

/** Adds a guardian, or renames one already in the circle; false when the circle is full. */
export function upsertGuardian(db: DB, owner: string, g: Guardian, now: number): Promise<boolean> {
  return atomically(db, async (trx) => {
    // the count and the insert are one step, or two adds at once could make a sixth guardian
    await lockKey(trx, `guardians:${owner}`);
    const renamed = await run(
      trx,
      sql`UPDATE guardians SET name = ${g.name}, relation = ${g.relation} WHERE owner_phone = ${owner} AND phone = ${g.phone}`,
    );
    if (renamed > 0) return true;
    const n = (await one<{ n: number }>(trx, sql`SELECT COUNT(*) AS n FROM guardians WHERE owner_phone = ${owner}`))!.n;
    if (n >= MAX_GUARDIANS) return false;
    await sql`INSERT INTO guardians(owner_phone, phone, name, relation, created_at) VALUES (${owner}, ${g.phone}, ${g.name}, ${g.relation}, ${now})`.execute(
      trx,
    );
    return true;
  });
}

export async function removeGuardian(db: DB, owner: string, phone: string): Promise<boolean> {
  return (await run(db, sql`DELETE FROM guardians WHERE owner_phone = ${owner} AND phone = ${phone}`)) > 0;
}

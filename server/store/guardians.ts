import type { DB } from './db.ts';

export interface Guardian {
  name: string;
  phone: string;
  relation: string;
}

export const MAX_GUARDIANS = 5;

export function listGuardians(db: DB, owner: string): Guardian[] {
  return db.prepare('SELECT name, phone, relation FROM guardians WHERE owner_phone = ? ORDER BY rowid').all(owner) as Guardian[];
}

/** Adds a guardian, or renames one already in the circle; false when the circle is full. */
export function upsertGuardian(db: DB, owner: string, g: Guardian, now: number): boolean {
  const exists = db.prepare('SELECT 1 FROM guardians WHERE owner_phone = ? AND phone = ?').get(owner, g.phone);
  if (exists) {
    db.prepare('UPDATE guardians SET name = ?, relation = ? WHERE owner_phone = ? AND phone = ?').run(g.name, g.relation, owner, g.phone);
    return true;
  }
  if (listGuardians(db, owner).length >= MAX_GUARDIANS) return false;
  db.prepare('INSERT INTO guardians(owner_phone, phone, name, relation, created_at) VALUES (?, ?, ?, ?, ?)').run(owner, g.phone, g.name, g.relation, now);
  return true;
}

export function removeGuardian(db: DB, owner: string, phone: string): boolean {
  return db.prepare('DELETE FROM guardians WHERE owner_phone = ? AND phone = ?').run(owner, phone).changes > 0;
}

import type { Static } from 'typebox';
import { DOC_TYPES as CONTRACT_DOC_TYPES, type VaultDoc as DocWire } from '../../contract/vault.ts';
import path from 'node:path';
import { sql } from 'kysely';
import { all, one, type DB } from './db.ts';
import { extensionFor, type Decoded } from './files.ts';
import type { Media } from './media.ts';

export const DOC_TYPES: readonly string[] = CONTRACT_DOC_TYPES;
export const DOC_LABELS: Record<string, string> = {
  rc: 'Registration Certificate (RC)',
  dl: 'Driving Licence (DL)',
  insurance: 'Vehicle Insurance',
  aadhar: 'Aadhaar Card',
  pan: 'PAN Card',
};

export interface VaultDoc {
  id: number;
  phone: string;
  type: string;
  label: string;
  mime: string;
  bytes: number;
  sha256: string;
  /** Relative to the data dir. */
  file: string;
  status: 'PENDING' | 'VERIFIED' | 'REJECTED';
  note: string;
  created_at: number;
  updated_at: number;
  reviewed_by: string | null;
  reviewed_at: number | null;
}

export function docsOf(db: DB, phone: string): Promise<VaultDoc[]> {
  return all<VaultDoc>(db, sql`SELECT * FROM vault_docs WHERE phone = ${phone} ORDER BY id`);
}

export function docById(db: DB, id: number): Promise<VaultDoc | undefined> {
  return one<VaultDoc>(db, sql`SELECT * FROM vault_docs WHERE id = ${id}`);
}

function docOf(db: DB, phone: string, type: string): Promise<VaultDoc | undefined> {
  return one<VaultDoc>(db, sql`SELECT * FROM vault_docs WHERE phone = ${phone} AND type = ${type}`);
}

/**
 * Stores the photo and makes it the document of its kind, waiting for review again. A replaced
 * photo in the database goes in the same transaction; a replaced file (`stale`) is removed by the
 * caller once this is committed, so a crash never leaves neither.
 */
export async function putDoc(
  db: DB,
  media: Media,
  d: { phone: string; type: string; label: string; image: Decoded },
  now: number,
): Promise<{ doc: VaultDoc; stale: string | null }> {
  const rel = path.join('vault', d.phone, `${d.type}-${now}-${d.image.sha256.slice(0, 12)}.${extensionFor(d.image.mime)}`);
  const old = await docOf(db, d.phone, d.type);
  // the same photo again within the millisecond keeps its stored file
  if (!(old && old.file === rel)) await media.put(db, rel, d.image.bytes, d.image.sha256, now);
  if (old && old.file !== rel) await media.remove(db, old.file);
  await sql`INSERT INTO vault_docs(phone, type, label, mime, bytes, sha256, file, status, note, created_at, updated_at)
     VALUES (${d.phone}, ${d.type}, ${d.label}, ${d.image.mime}, ${d.image.bytes.length}, ${d.image.sha256}, ${rel}, 'PENDING', '', ${now}, ${now})
     ON CONFLICT(phone, type) DO UPDATE SET label = excluded.label, mime = excluded.mime, bytes = excluded.bytes,
       sha256 = excluded.sha256, file = excluded.file, status = 'PENDING', note = '', updated_at = excluded.updated_at,
       reviewed_by = NULL, reviewed_at = NULL`.execute(db);
  return { doc: (await docOf(db, d.phone, d.type))!, stale: old && old.file !== rel ? old.file : null };
}

/** Removes the record (and its photo in the database); the removed record (whose file the caller removes after commit), or none. */
export async function deleteDoc(db: DB, media: Media, phone: string, type: string): Promise<VaultDoc | undefined> {
  const doc = await docOf(db, phone, type);
  if (!doc) return undefined;
  await sql`DELETE FROM vault_docs WHERE id = ${doc.id}`.execute(db);
  await media.remove(db, doc.file);
  return doc;
}

export async function reviewDoc(
  db: DB,
  id: number,
  status: 'VERIFIED' | 'REJECTED',
  note: string,
  operator: string,
  now: number,
): Promise<void> {
  await sql`UPDATE vault_docs SET status = ${status}, note = ${note}, reviewed_by = ${operator}, reviewed_at = ${now} WHERE id = ${id}`.execute(
    db,
  );
}

export function docsWaiting(db: DB, limit = 200): Promise<VaultDoc[]> {
  return all<VaultDoc>(db, sql`SELECT * FROM vault_docs WHERE status = 'PENDING' ORDER BY updated_at, id LIMIT ${limit}`);
}

export function docsReviewed(db: DB, limit = 50): Promise<VaultDoc[]> {
  return all<VaultDoc>(db, sql`SELECT * FROM vault_docs WHERE status <> 'PENDING' ORDER BY reviewed_at DESC, id DESC LIMIT ${limit}`);
}

/** A document as the phone lists it. */
export function docWire(d: VaultDoc): Static<typeof DocWire> {
  return {
    type: d.type,
    status: d.status,
    bytes: d.bytes,
    updated_at: new Date(d.updated_at).toISOString(),
    label: d.label,
    ...(d.note ? { note: d.note } : {}),
  };
}

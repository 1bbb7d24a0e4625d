import path from 'node:path';
import type { DB } from './db.ts';
import { extensionFor, removeQuietly, writeDurable, type Decoded } from './files.ts';

export const DOC_TYPES = ['rc', 'dl', 'insurance', 'aadhar', 'pan'];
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

export function docsOf(db: DB, phone: string): VaultDoc[] {
  return db.prepare('SELECT * FROM vault_docs WHERE phone = ? ORDER BY id').all(phone) as VaultDoc[];
}

export function docById(db: DB, id: number): VaultDoc | undefined {
  return db.prepare('SELECT * FROM vault_docs WHERE id = ?').get(id) as VaultDoc | undefined;
}

function docOf(db: DB, phone: string, type: string): VaultDoc | undefined {
  return db.prepare('SELECT * FROM vault_docs WHERE phone = ? AND type = ?').get(phone, type) as VaultDoc | undefined;
}

/**
 * Stores the photo and makes it the document of its kind, waiting for review again. The caller
 * removes the replaced file (`stale`) once this is committed, so a crash never leaves neither.
 */
export function putDoc(db: DB, dataDir: string, d: { phone: string; type: string; label: string; image: Decoded }, now: number): { doc: VaultDoc; stale: string | null } {
  const rel = path.join('vault', d.phone, `${d.type}-${now}-${d.image.sha256.slice(0, 12)}.${extensionFor(d.image.mime)}`);
  writeDurable(path.join(dataDir, rel), d.image.bytes);
  const old = docOf(db, d.phone, d.type);
  db.prepare(
    `INSERT INTO vault_docs(phone, type, label, mime, bytes, sha256, file, status, note, created_at, updated_at)
     VALUES (@phone, @type, @label, @mime, @bytes, @sha256, @file, 'PENDING', '', @now, @now)
     ON CONFLICT(phone, type) DO UPDATE SET label = excluded.label, mime = excluded.mime, bytes = excluded.bytes,
       sha256 = excluded.sha256, file = excluded.file, status = 'PENDING', note = '', updated_at = excluded.updated_at,
       reviewed_by = NULL, reviewed_at = NULL`,
  ).run({ phone: d.phone, type: d.type, label: d.label, mime: d.image.mime, bytes: d.image.bytes.length, sha256: d.image.sha256, file: rel, now });
  return { doc: docOf(db, d.phone, d.type)!, stale: old && old.file !== rel ? old.file : null };
}

/** Removes the record; the removed record (whose file the caller removes after commit), or none. */
export function deleteDoc(db: DB, phone: string, type: string): VaultDoc | undefined {
  const doc = docOf(db, phone, type);
  if (!doc) return undefined;
  db.prepare('DELETE FROM vault_docs WHERE id = ?').run(doc.id);
  return doc;
}

export function removeDocFile(dataDir: string, rel: string | null | undefined): void {
  if (rel) removeQuietly(path.join(dataDir, rel));
}

export function reviewDoc(db: DB, id: number, status: 'VERIFIED' | 'REJECTED', note: string, operator: string, now: number): void {
  db.prepare('UPDATE vault_docs SET status = ?, note = ?, reviewed_by = ?, reviewed_at = ? WHERE id = ?').run(status, note, operator, now, id);
}

export function docsWaiting(db: DB, limit = 200): VaultDoc[] {
  return db.prepare(`SELECT * FROM vault_docs WHERE status = 'PENDING' ORDER BY updated_at LIMIT ?`).all(limit) as VaultDoc[];
}

export function docsReviewed(db: DB, limit = 50): VaultDoc[] {
  return db.prepare(`SELECT * FROM vault_docs WHERE status <> 'PENDING' ORDER BY reviewed_at DESC LIMIT ?`).all(limit) as VaultDoc[];
}

/** A document as the phone lists it. */
export function docWire(d: VaultDoc): Record<string, unknown> {
  return { type: d.type, status: d.status, bytes: d.bytes, updated_at: new Date(d.updated_at).toISOString(), label: d.label, ...(d.note ? { note: d.note } : {}) };
}

import path from 'node:path';
import { sql } from 'kysely';
import { all, one, type DB } from './db.ts';
import { extensionFor, writeDurable, type Decoded } from './files.ts';

export interface Clip {
  id: number;
  phone: string;
  case_number: string | null;
  seq: number;
  secs: number;
  mime: string;
  bytes: number;
  sha256: string;
  /** Relative to the data dir. */
  file: string;
  created_at: number;
}

/**
 * Stores a clip on disk under the data dir and records it. The same clip sent again (the phone
 * retries when an answer is lost) is recognised by number and digest and stored once.
 */
export async function saveClip(
  db: DB,
  dataDir: string,
  c: { phone: string; case_number: string | null; seq: number; secs: number; audio: Decoded },
  now: number,
): Promise<{ clip: Clip; repeated: boolean }> {
  const same = await one<Clip>(db, sql`SELECT * FROM audio_clips WHERE phone = ${c.phone} AND seq = ${c.seq} AND sha256 = ${c.audio.sha256} ORDER BY id DESC LIMIT 1`);
  if (same) return { clip: same, repeated: true };
  const rel = path.join('audio', c.phone, `${now}-${String(c.seq).padStart(4, '0')}-${c.audio.sha256.slice(0, 12)}.${extensionFor(c.audio.mime)}`);
  writeDurable(path.join(dataDir, rel), c.audio.bytes);
  const clip = await one<Clip>(
    db,
    sql`INSERT INTO audio_clips(phone, case_number, seq, secs, mime, bytes, sha256, file, created_at)
       VALUES (${c.phone}, ${c.case_number}, ${c.seq}, ${c.secs}, ${c.audio.mime}, ${c.audio.bytes.length}, ${c.audio.sha256}, ${rel}, ${now}) RETURNING *`,
  );
  return { clip: clip!, repeated: false };
}

export function getClip(db: DB, id: number): Promise<Clip | undefined> {
  return one<Clip>(db, sql`SELECT * FROM audio_clips WHERE id = ${id}`);
}

/**
 * The clips of a case in the order they were recorded: those filed under it, and those the
 * phone sent while the case was open without naming it (a recording started by hand).
 */
export function clipsOf(db: DB, c: { case_number: string; phone: string; created_at: number; closed_at: number | null }, now: number): Promise<Clip[]> {
  return all<Clip>(
    db,
    sql`SELECT * FROM audio_clips WHERE case_number = ${c.case_number}
         OR (case_number IS NULL AND phone = ${c.phone} AND created_at BETWEEN ${c.created_at} AND ${c.closed_at ?? now})
       ORDER BY created_at, id`,
  );
}

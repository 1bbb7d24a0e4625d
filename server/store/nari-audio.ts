import path from 'node:path';
import { sql } from 'kysely';
import { all, one, type DB } from './db.ts';
import { extensionFor, type Decoded } from './files.ts';
import type { Media } from './media.ts';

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
  /** The recording run the clip belongs to (the phone's start time of the run), when the phone said. */
  run_id: string | null;
  /** When the phone began recording the clip, when it said. */
  recorded_at: number | null;
}

/**
 * Stores a clip (a file on SQLite, in the same transaction on PostgreSQL) and records it. The
 * same clip sent again (the phone retries when an answer is lost) is recognised by number and
 * digest and stored once.
 */
export async function saveClip(
  db: DB,
  media: Media,
  c: {
    phone: string;
    case_number: string | null;
    seq: number;
    secs: number;
    audio: Decoded;
    run_id?: string | null;
    recorded_at?: number | null;
  },
  now: number,
): Promise<{ clip: Clip; repeated: boolean }> {
  const same = await one<Clip>(
    db,
    sql`SELECT * FROM audio_clips WHERE phone = ${c.phone} AND seq = ${c.seq} AND sha256 = ${c.audio.sha256} ORDER BY id DESC LIMIT 1`,
  );
  if (same) return { clip: same, repeated: true };
  const rel = path.join(
    'audio',
    c.phone,
    `${now}-${String(c.seq).padStart(4, '0')}-${c.audio.sha256.slice(0, 12)}.${extensionFor(c.audio.mime)}`,
  );
  await media.put(db, rel, c.audio.bytes, c.audio.sha256, now);
  const clip = await one<Clip>(
    db,
    sql`INSERT INTO audio_clips(phone, case_number, seq, secs, mime, bytes, sha256, file, created_at, run_id, recorded_at)
       VALUES (${c.phone}, ${c.case_number}, ${c.seq}, ${c.secs}, ${c.audio.mime}, ${c.audio.bytes.length}, ${c.audio.sha256}, ${rel}, ${now}, ${c.run_id ?? null}, ${c.recorded_at ?? null}) RETURNING *`,
  );
  return { clip: clip!, repeated: false };
}

export function getClip(db: DB, id: number): Promise<Clip | undefined> {
  return one<Clip>(db, sql`SELECT * FROM audio_clips WHERE id = ${id}`);
}

/**
 * The clips of a case in the order they were recorded: those filed under it, and those the
 * phone sent while the case was open without naming it (a recording started by hand). A clip
 * that waited on the phone for the network arrives late but still sorts by when it was made.
 */
export function clipsOf(
  db: DB,
  c: { case_number: string; phone: string; created_at: number; closed_at: number | null },
  now: number,
): Promise<Clip[]> {
  return all<Clip>(
    db,
    sql`SELECT * FROM audio_clips WHERE case_number = ${c.case_number}
         OR (case_number IS NULL AND phone = ${c.phone} AND created_at BETWEEN ${c.created_at} AND ${c.closed_at ?? now})
       ORDER BY COALESCE(recorded_at, created_at), id`,
  );
}
/** One recording run of a case's clips, in clip order, with the numbers that never arrived. */
export interface ClipRun {
  run: string | null;
  clips: Clip[];
  /** Ranges of clip numbers missing before the last one received, e.g. [[3, 3], [6, 8]]. */
  missing: Array<[number, number]>;
}

/**
 * Groups clips (in recording order) into their runs. The phone numbers clips from 1 in every run,
 * so a number missing inside a run is a clip that was recorded but never reached the desk. Clips
 * from phones that did not name their run start a new run where the numbering starts again.
 */
export function runsOf(clips: Clip[]): ClipRun[] {
  const runs: ClipRun[] = [];
  const byId = new Map<string, ClipRun>();
  for (const c of clips) {
    if (c.run_id !== null) {
      let r = byId.get(c.run_id);
      if (!r) {
        r = { run: c.run_id, clips: [], missing: [] };
        byId.set(c.run_id, r);
        runs.push(r);
      }
      r.clips.push(c);
      continue;
    }
    const last = runs.at(-1);
    const prev = last?.clips.at(-1);
    if (last && last.run === null && prev && prev.seq < c.seq) last.clips.push(c);
    else runs.push({ run: null, clips: [c], missing: [] });
  }
  for (const r of runs) {
    r.clips.sort((a, b) => a.seq - b.seq || a.id - b.id);
    let expect = 1;
    for (const c of r.clips) {
      if (c.seq > expect) r.missing.push([expect, c.seq - 1]);
      expect = Math.max(expect, c.seq + 1);
    }
  }
  return runs;
}

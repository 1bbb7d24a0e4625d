// Moving the clips and photos of a deployment that kept them as files into PostgreSQL, once,
// after it moved to storing them there. Each file goes in its own transaction, read and written
// a chunk at a time; its digest is taken on the way and must match the one recorded when it
// arrived, else it stays a file and is named. A file already in the database is skipped, so the
// command can be run again after an interruption. The file itself is removed only after its copy
// is committed (unless asked to keep it).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { all, type DB } from './db.ts';
import type { Media } from './media.ts';

export interface ImportReport {
  moved: number;
  already: number;
  /** Named by a row but not in the data folder (nor in the database). */
  missing: string[];
  /** Its bytes no longer match the digest taken when it arrived: left where it is. */
  changed: string[];
}

async function digestOf(file: string): Promise<{ sha256: string; bytes: number }> {
  const h = crypto.createHash('sha256');
  let bytes = 0;
  for await (const piece of fs.createReadStream(file)) {
    h.update(piece as Buffer);
    bytes += (piece as Buffer).length;
  }
  return { sha256: h.digest('hex'), bytes };
}

export async function importMedia(db: DB, media: Media, dataDir: string, opts: { keepFiles: boolean; now: number }): Promise<ImportReport> {
  if (!media.inDatabase) throw new Error('SQLite keeps clips and photos as files under the data folder: nothing to import');
  const report: ImportReport = { moved: 0, already: 0, missing: [], changed: [] };
  const rows = await all<{ file: string; sha256: string }>(
    db,
    sql`SELECT file, sha256 FROM audio_clips UNION SELECT file, sha256 FROM vault_docs ORDER BY file`,
  );
  for (const row of rows) {
    if (await media.stored(db, row.file)) {
      report.already++;
      continue;
    }
    const file = path.join(dataDir, row.file);
    if (!fs.existsSync(file)) {
      report.missing.push(row.file);
      continue;
    }
    const seen = await digestOf(file);
    if (seen.sha256 !== row.sha256) {
      report.changed.push(row.file);
      continue;
    }
    await db.transaction().execute(async (trx) => {
      await media.putStream(trx, row.file, fs.createReadStream(file, { highWaterMark: 256 * 1024 }), row.sha256, seen.bytes, opts.now);
    });
    if (!opts.keepFiles) fs.rmSync(file, { force: true });
    report.moved++;
  }
  return report;
}

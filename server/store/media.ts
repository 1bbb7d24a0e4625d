// Where audio clips and vault photos live. On SQLite, files under the data folder (one machine).
// On PostgreSQL, in the database itself, so that processes on several machines share them with
// nothing else shared: stored in the transaction that records the clip or the photo and its
// digest, so a row never names media that is not there.
//
// In the database a file is a row of `media` and its bytes in rows of `media_chunks`, 256 KiB
// each, rather than a large object: ordinary rows are written, deleted (with their file) and
// rolled back with the transaction like any other, copied by pg_dump and replication without
// options, and leave no orphans behind a deleted row; and a reader fetches one chunk at a time,
// so streaming a file out never holds more than a chunk or two of it in memory.
//
// Media a database-backed server cannot find there is looked for in its data folder, where
// files stored before the move (and not yet imported with `media import`) still are.
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { sql } from 'kysely';
import { isPg, one, type DB } from './db.ts';
import { removeQuietly, writeDurable } from './files.ts';
import { afterCommit } from './work-unit.ts';

export const CHUNK_BYTES = 256 * 1024;

/** A file's bytes as a stream, and its length. */
export interface Opened {
  size: number;
  stream: Readable;
}

export class Media {
  constructor(
    private readonly db: DB,
    private readonly dataDir: string,
  ) {}

  get inDatabase(): boolean {
    return isPg(this.db);
  }

  /**
   * Stores the file `name` (a relative path such as audio/<phone>/<file>). On PostgreSQL inside
   * q's transaction; on SQLite as a file flushed to disk before the row that names it is written.
   */
  async put(q: DB, name: string, bytes: Buffer, sha256: string, now: number): Promise<void> {
    if (!this.inDatabase) {
      writeDurable(this.file(name), bytes);
      return;
    }
    await sql`INSERT INTO media(name, bytes, sha256, created_at) VALUES (${name}, ${bytes.length}, ${sha256}, ${now})`.execute(q);
    for (let n = 0, at = 0; at < bytes.length || n === 0; n++, at += CHUNK_BYTES) {
      await sql`INSERT INTO media_chunks(name, n, data) VALUES (${name}, ${n}, ${bytes.subarray(at, at + CHUNK_BYTES)})`.execute(q);
    }
  }

  /** Stores a file read from a stream, chunk by chunk (the import of files into the database). */
  async putStream(q: DB, name: string, from: AsyncIterable<Buffer>, sha256: string, bytes: number, now: number): Promise<void> {
    await sql`INSERT INTO media(name, bytes, sha256, created_at) VALUES (${name}, ${bytes}, ${sha256}, ${now})`.execute(q);
    let n = 0;
    let pending: Buffer = Buffer.alloc(0);
    const flush = async (chunk: Buffer): Promise<void> => {
      await sql`INSERT INTO media_chunks(name, n, data) VALUES (${name}, ${n++}, ${chunk})`.execute(q);
    };
    for await (const piece of from) {
      pending = pending.length ? Buffer.concat([pending, piece]) : piece;
      while (pending.length >= CHUNK_BYTES) {
        await flush(pending.subarray(0, CHUNK_BYTES));
        pending = pending.subarray(CHUNK_BYTES);
      }
    }
    if (pending.length || n === 0) await flush(pending);
  }

  /** Whether the database holds the file (always false on SQLite). */
  async stored(q: DB, name: string): Promise<boolean> {
    if (!this.inDatabase) return false;
    return (await one(q, sql`SELECT 1 AS x FROM media WHERE name = ${name}`)) !== undefined;
  }

  /** The file as a stream, or null when it is nowhere. */
  async open(name: string): Promise<Opened | null> {
    if (this.inDatabase) {
      const row = await one<{ bytes: number }>(this.db, sql`SELECT bytes FROM media WHERE name = ${name}`);
      if (row) return { size: Number(row.bytes), stream: this.chunks(name, Number(row.bytes)) };
    }
    const file = this.file(name);
    try {
      const size = fs.statSync(file).size;
      return { size, stream: fs.createReadStream(file) };
    } catch {
      return null;
    }
  }

  /** The whole file, or null when it is nowhere (for the evidence export, which holds it anyway). */
  async read(name: string): Promise<Buffer | null> {
    const opened = await this.open(name);
    if (!opened) return null;
    const parts: Buffer[] = [];
    for await (const p of opened.stream) parts.push(p as Buffer);
    return Buffer.concat(parts);
  }

  /**
   * Removes the file a deleted or replaced row named. On PostgreSQL inside q's transaction; on
   * SQLite nothing here: the file goes with `afterCommit`, once the row no longer names it.
   */
  async remove(q: DB, name: string | null | undefined): Promise<void> {
    if (name && this.inDatabase) await sql`DELETE FROM media WHERE name = ${name}`.execute(q);
  }

  /** Removes the file once the transaction that stopped naming it has committed (a keyed post's commits last). */
  afterCommit(name: string | null | undefined): void {
    if (name) afterCommit(() => removeQuietly(this.file(name)));
  }

  private file(name: string): string {
    const full = path.resolve(this.dataDir, name);
    // names are made here, never taken from a request; the check keeps it so
    if (!full.startsWith(path.resolve(this.dataDir) + path.sep)) throw new Error('media name outside the data folder');
    return full;
  }

  private chunks(name: string, size: number): Readable {
    let n = 0;
    let sent = 0;
    const db = this.db;
    return new Readable({
      highWaterMark: CHUNK_BYTES,
      async read() {
        try {
          const row = await one<{ data: Buffer }>(db, sql`SELECT data FROM media_chunks WHERE name = ${name} AND n = ${n}`);
          n++;
          if (row && row.data.length > 0) {
            sent += row.data.length;
            this.push(row.data);
          } else if (sent !== size) {
            // removed while it was being read (a replaced photo): not passed on as whole
            this.destroy(new Error(`media ${name} ended after ${sent} of ${size} bytes`));
          } else this.push(null);
        } catch (err) {
          this.destroy(err as Error);
        }
      },
    });
  }
}

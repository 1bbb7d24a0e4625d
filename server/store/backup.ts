// A copy of a live SQLite deployment: the database through SQLite's online backup (a consistent
// snapshot taken while the server keeps writing), then the clips and photos the snapshot names,
// copied beside it. Media files are written once and never changed, so a file the snapshot names
// is the file it meant. PostgreSQL deployments are backed up with PostgreSQL's own tools, media
// included (server/README.md).
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export interface BackupReport {
  file: string;
  mediaDir: string;
  media: number;
  /** Named by the snapshot but no longer in the data folder (a photo replaced meanwhile). */
  missing: string[];
}

export const mediaDirOf = (file: string): string => `${file}.media`;

export async function backupSqlite(live: Database.Database, dataDir: string, file: string): Promise<BackupReport> {
  const target = path.resolve(file);
  if (fs.existsSync(target)) throw new Error(`${file} exists already: give a new file name`);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  await live.backup(target);
  const copy = new Database(target, { readonly: true });
  let names: string[];
  try {
    names = (copy.prepare('SELECT file FROM audio_clips UNION SELECT file FROM vault_docs').all() as { file: string }[]).map((r) => r.file);
  } finally {
    copy.close();
  }
  const mediaDir = mediaDirOf(target);
  const report: BackupReport = { file: target, mediaDir, media: 0, missing: [] };
  for (const name of names) {
    const from = path.resolve(dataDir, name);
    const to = path.resolve(mediaDir, name);
    if (!from.startsWith(path.resolve(dataDir) + path.sep) || !to.startsWith(mediaDir + path.sep)) continue;
    if (!fs.existsSync(from)) {
      report.missing.push(name);
      continue;
    }
    fs.mkdirSync(path.dirname(to), { recursive: true });
    fs.copyFileSync(from, to);
    report.media++;
  }
  return report;
}

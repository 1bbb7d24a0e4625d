// The memory a CC process spends streaming a 40 MB vault photo to the desk: from PostgreSQL (rows of
// 256 KiB read one at a time) and, as the baseline in the same run, from a file on SQLite. The
// server's resident memory is sampled every 5 ms during each download; the figure is the peak
// growth over the memory just before it, for each of `rounds` downloads.
//
//   node --import tsx bench/media-memory.mjs [mb=40] [rounds=3]
//
// Relies on the vault_docs table, the media store (server/store/media.ts) and
// GET /desk/media/vault/:id with the operator key. Loopback only; prints figures, asserts nothing.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { sql } from 'kysely';
import { openStore } from '../server/store/db.ts';
import { Media } from '../server/store/media.ts';
import { startCluster } from '../server/test/pg-cluster.ts';
import { arg, hardStop, median, rssKb, sleep, startCC, table } from './lib/common.mjs';

const MB = arg('mb', 40, 200);
const ROUNDS = arg('rounds', 3, 10);
const KEY = 'bench-desk-key';
const cleanups = [];
hardStop(10, () => {
  for (const c of cleanups) c();
});

/** Stores the photo and its record through the server's own store; the record's id. */
async function storePhoto(dataDir, databaseUrl, bytes) {
  const store = await openStore({ dataDir, databaseUrl, poolSize: 2 });
  const media = new Media(store.db, dataDir);
  const digest = crypto.createHash('sha256').update(bytes).digest('hex');
  const name = `vault/9876543210/rc-1-${digest.slice(0, 12)}.jpg`;
  const now = Date.now();
  await store.db.transaction().execute(async (trx) => {
    await media.put(trx, name, bytes, digest, now);
    await sql`INSERT INTO vault_docs(phone, type, label, mime, bytes, sha256, file, status, note, created_at, updated_at)
      VALUES ('9876543210', 'rc', 'big.jpg', 'image/jpeg', ${bytes.length}, ${digest}, ${name}, 'PENDING', '', ${now}, ${now})`.execute(
      trx,
    );
  });
  const id = (await sql`SELECT id FROM vault_docs`.execute(store.db)).rows[0].id;
  await store.close();
  return id;
}

/** Downloads the photo once; the peak growth of the server's memory meanwhile (KiB) and the bytes. */
function download(url, id, pid) {
  return new Promise((resolve, reject) => {
    const base = rssKb(pid);
    let peak = base;
    const sampler = setInterval(() => {
      peak = Math.max(peak, rssKb(pid));
    }, 5);
    let got = 0;
    http
      .get(`${url}/desk/media/vault/${id}`, { headers: { 'X-Operator-Key': KEY } }, (res) => {
        res.on('data', (d) => (got += d.length));
        res.on('end', () => {
          clearInterval(sampler);
          peak = Math.max(peak, rssKb(pid));
          resolve({ growthKb: peak - base, bytes: got, status: res.statusCode });
        });
      })
      .on('error', reject);
  });
}

async function measure(label, env, dataDir, databaseUrl, bytes) {
  const id = await storePhoto(dataDir, databaseUrl, bytes);
  const cc = await startCC({ dataDir, env: { ZUVO_ACCESS_LOG: '0', ZUVO_DEMO_TAGS: '0', ZUVO_OPERATOR_KEY: KEY, ...env } });
  cleanups.push(() => cc.child.kill('SIGKILL'));
  // warm up: the route, the pool, the stream machinery
  await download(cc.url, id, cc.child.pid);
  await sleep(500);
  const growth = [];
  for (let r = 0; r < ROUNDS; r++) {
    const d = await download(cc.url, id, cc.child.pid);
    if (d.status !== 200 || d.bytes !== bytes.length) throw new Error(`${label}: ${d.status}, ${d.bytes} bytes`);
    growth.push(d.growthKb);
    await sleep(300);
  }
  cc.child.kill('SIGKILL');
  return [label, `${MB} MB`, `${(median(growth) / 1024).toFixed(1)} MB`, `${(Math.max(...growth) / 1024).toFixed(1)} MB`];
}

async function main() {
  const bytes = crypto.randomBytes(MB * 1024 * 1024);
  const cluster = await startCluster();
  cleanups.push(() => cluster.stop());
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query('CREATE DATABASE zuvo_bench');
  await admin.end();
  const pgUrl = cluster.url.replace(/\/[^/]*$/, '/zuvo_bench');
  const dirs = [fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-bench-')), fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-bench-'))];
  cleanups.push(() => {
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });
  const rows = [['stored in', 'photo', 'server memory growth while streaming (median)', 'worst']];
  rows.push(await measure('PostgreSQL (256 KiB rows)', { ZUVO_DATABASE_URL: pgUrl }, dirs[0], pgUrl, bytes));
  rows.push(await measure('SQLite (a file)', {}, dirs[1], null, bytes));
  table(rows);
  for (const c of cleanups) c();
  process.exit(0);
}

main().catch((err) => {
  console.error(err);
  for (const c of cleanups) c();
  process.exit(1);
});

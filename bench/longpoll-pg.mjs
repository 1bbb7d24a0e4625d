// Held long-polls on the deployments side by side, in one run: 4 CC processes on PostgreSQL
// (the start command with ZUVO_WORKERS=4, a throwaway cluster of Debian's postgresql), then one
// process and 4 processes on the SQLite file. For each: how many `wait=20` polls are held, the memory each costs
// (all server processes together), and the time from an event raised in another process to the
// held poll's answer:
//   - a finder's scan posted to the server (on PostgreSQL the cluster hands it to any of the 4
//     processes, most often not the one holding the owner's poll)
//   - an event written into the database by a process that holds no polls, the way the
//     operator's command line writes it (on SQLite with its knock on the servers' sockets)
//
//   node --import tsx bench/longpoll-pg.mjs [polls=2000] [samples=200]
//
// Loopback only; bounded by the polls and samples given and by a hard stop after 10 minutes.
// Prints figures, asserts nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { knockAll } from '../server/events/wake.ts';
import { openStore } from '../server/store/db.ts';
import { insertEvent } from '../server/store/events.ts';
import { startCluster } from '../server/test/pg-cluster.ts';
import { inBatches, pct, phoneOf, sleep, startCC } from './lib/common.mjs';
import { client, Poller, treeRssKb } from './lib/polls.mjs';

const POLLS = Math.min(Math.max(Number(process.argv[2] ?? 2000), 100), 12000);
const SAMPLES = Math.min(Number(process.argv[3] ?? 200), 2000);
const SAMPLE_TAGS = 50;
const WORKERS = 4;
const HARD_STOP = setTimeout(() => {
  console.error('benchmark took too long; stopping');
  process.exit(1);
}, 10 * 60_000);

/** Runs the measurement on one started server; `writeEvent(phone)` writes from outside it. */
async function measure(label, server, writeEvent) {
  const { request, close } = client(server.url);
  const tokens = await inBatches(
    POLLS,
    100,
    async (i) => (await request('POST', '/auth/verify-direct', { phone: phoneOf(i), name: `Bench ${i}` })).body.token,
  );
  for (let i = 0; i < server.tags.length; i++) {
    const r = await request(
      'POST',
      '/tag-bind',
      {
        serial: server.tags[i].code,
        pin: server.tags[i].pin,
        plate: `GJ01AB${1000 + i}`,
        model: 'Bench',
        type: 'car',
        ownerPhone: phoneOf(i),
      },
      tokens[i],
    );
    if (r.status !== 200) throw new Error(`bind ${r.status} ${JSON.stringify(r.body)}`);
  }
  // memory per poll is the growth from a quarter of the polls held to all of them, so the
  // garbage left by signing in does not count
  const pollers = tokens.map((t, i) => new Poller(request, phoneOf(i), t));
  const hold = async (from, to) => {
    for (const p of pollers.slice(from, to)) p.start();
    while (pollers.slice(from, to).some((p) => p.answers === 0)) await sleep(100);
    await sleep(3000);
    return treeRssKb(server.child.pid);
  };
  const quarter = Math.floor(POLLS / 4);
  const rssBefore = await hold(0, quarter);
  const rssHeld = await hold(quarter, POLLS);

  const scans = [];
  for (let k = 0; k < SAMPLES; k++) {
    const p = pollers[k % SAMPLE_TAGS];
    await sleep(5);
    const got = p.nextEvent();
    const t0 = performance.now();
    const r = await request('POST', `/t/${server.tags[k % SAMPLE_TAGS].code}/notify`, '', undefined, {
      'Content-Type': 'application/x-www-form-urlencoded',
    });
    if (r.status !== 200) throw new Error(`notify ${r.status}`);
    scans.push((await got) - t0);
  }
  const written = [];
  for (let k = 0; k < Math.min(SAMPLES, 100); k++) {
    const p = pollers[k % SAMPLE_TAGS];
    // a random pause, so writes do not fall in step with a watch interval
    await sleep(5 + Math.random() * 250);
    const got = p.nextEvent();
    const t0 = performance.now();
    await writeEvent(p.phone);
    written.push((await got) - t0);
  }
  const failures = pollers.reduce((n, p) => n + p.failures, 0);
  for (const p of pollers) p.running = false;
  close();
  console.log(
    [
      `${label}: held polls ${POLLS} (failures: ${failures})`,
      `  server RSS (all its processes) ${Math.round(rssBefore / 1024)} MB with ${quarter} polls -> ${Math.round(rssHeld / 1024)} MB with ${POLLS}, about ${((rssHeld - rssBefore) / (POLLS - quarter)).toFixed(1)} KB per held poll`,
      `  finder's scan -> owner's held poll, n=${scans.length}: p50 ${pct(scans, 50).toFixed(1)} ms, p99 ${pct(scans, 99).toFixed(1)} ms`,
      `  event written by another process -> held poll, n=${written.length}: p50 ${pct(written, 50).toFixed(1)} ms, p99 ${pct(written, 99).toFixed(1)} ms`,
    ].join('\n'),
  );
}

async function main() {
  const cluster = await startCluster();
  const dirs = [];
  const tmp = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-bench-'));
    dirs.push(d);
    return d;
  };
  const children = [];
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE zuvo_bench');
    await admin.end();
    const pgUrl = cluster.url.replace(/\/[^/]*$/, '/zuvo_bench');
    const onPg = await startCC({
      dataDir: tmp(),
      env: {
        ZUVO_ACCESS_LOG: '0',
        ZUVO_SHED_AT_LAG_MS: '0',
        ZUVO_DEMO_TAGS: String(SAMPLE_TAGS),
        ZUVO_DATABASE_URL: pgUrl,
        ZUVO_WORKERS: String(WORKERS),
      },
    });
    children.push(onPg.child);
    const writer = new pg.Client({ connectionString: pgUrl });
    await writer.connect();
    // the events table's rule for every writer: take the writers' turn, then insert
    const pgWrite = async (phone) => {
      await writer.query('BEGIN');
      await writer.query(`SELECT pg_advisory_xact_lock(hashtext('zuvo:events'))`);
      await writer.query(
        `INSERT INTO events(type, phone, target, body, created_at) VALUES ('notification', $1, NULL, '{"title":"bench"}', $2)`,
        [phone, Date.now()],
      );
      await writer.query('COMMIT');
    };
    await measure(`PostgreSQL, ${WORKERS} processes`, onPg, pgWrite);
    await writer.end();
    onPg.child.kill('SIGTERM');
    await new Promise((r) => onPg.child.once('exit', r));

    // on SQLite the other process writes as the command line does: the insert, then a knock on
    // each server process's socket
    for (const workers of [1, WORKERS]) {
      const dataDir = tmp();
      const onSqlite = await startCC({
        dataDir,
        env: {
          ZUVO_ACCESS_LOG: '0',
          ZUVO_SHED_AT_LAG_MS: '0',
          ZUVO_DEMO_TAGS: String(SAMPLE_TAGS),
          ...(workers > 1 ? { ZUVO_WORKERS: String(workers) } : {}),
        },
      });
      children.push(onSqlite.child);
      const other = await openStore({ dataDir, databaseUrl: null });
      await measure(`SQLite, ${workers} process${workers > 1 ? 'es' : ''}`, onSqlite, async (phone) => {
        await insertEvent(other.db, { type: 'notification', phone, title: 'bench' }, Date.now());
        await knockAll(dataDir);
      });
      await other.close();
      onSqlite.child.kill('SIGKILL');
      await new Promise((r) => onSqlite.child.once('exit', r));
    }
  } finally {
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
    await sleep(500);
    cluster.stop();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
    clearTimeout(HARD_STOP);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

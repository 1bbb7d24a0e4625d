// Keyed posts and SOS through real crashes, on both engines: the CC is killed (SIGKILL, every
// process at once) while posts are on their way, three times, started again each time, and then
// every key is sent again the way the phone's outbox sends it (Retry-After honoured) until it is
// answered. Counts, from what the database holds, the keys whose work was done twice and those
// lost (not stored, or never answered with success); for the SOS, the phones with more than one
// SOS case or none. One process on the SQLite file; 4 processes (ZUVO_WORKERS=4) on a throwaway
// PostgreSQL cluster.
//
//   node --import tsx bench/crash-resend.mjs [pings=200] [sos=30] [runs=1]
//
// Loopback only; a hard stop after 10 minutes. Prints figures, asserts nothing.
import { startCluster } from '../server/test/pg-cluster.ts';
import { crashAndResend } from '../server/test/crash-resend.ts';
import { arg, hardStop, table } from './lib/common.mjs';

const PINGS = arg('pings', 200, 5000);
const SOS = arg('sos', 30, 500);
const RUNS = arg('runs', 1, 10);
const CRASHES = 3;

const stop = hardStop(10);
const cluster = await startCluster();
try {
  const rows = [
    ['engine', 'run', 'keys', 'of them SOS', 'unanswered at a crash', 'replayed', 'doubled', 'lost', 'SOS doubled', 'SOS lost'],
  ];
  for (const [engine, databaseUrl, workers] of [
    ['SQLite, 1 process', null, 1],
    ['PostgreSQL, 4 processes', cluster.url, 4],
  ]) {
    for (let run = 1; run <= RUNS; run++) {
      let url = databaseUrl;
      if (url) {
        // a database of its own for each run
        const name = `zuvo_crash_${Date.now()}`;
        const pg = (await import('pg')).default;
        const c = new pg.Client({ connectionString: cluster.url });
        await c.connect();
        await c.query(`CREATE DATABASE ${name}`);
        await c.end();
        url = cluster.url.replace(/\/[^/]*$/, `/${name}`);
      }
      const f = await crashAndResend({
        databaseUrl: url,
        workers,
        crashes: CRASHES,
        pingsPerRound: Math.ceil(PINGS / CRASHES),
        sosPhones: SOS,
        parallel: 16,
        resendForMs: 120_000,
      });
      rows.push([engine, run, f.keys, f.sos, f.unansweredAtCrash, f.replayed, f.doubled, f.lost, f.sosDoubled, f.sosLost]);
    }
  }
  console.log(`${CRASHES} crashes (SIGKILL mid-request) per run, then every key sent again:`);
  table(rows);
  console.log('goal: 0 doubled, 0 lost, on both engines, the SOS too');
} finally {
  cluster.stop();
  clearTimeout(stop);
}

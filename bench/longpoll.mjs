// Held long-poll capacity of one CC process: how many concurrent `wait=20` polls it holds, the
// memory each costs, and the time from raising an event to the held poll's answer.
//
//   node bench/longpoll.mjs [levels=2000,10000] [samples=200]
//
// Loopback only; bounded by the levels and samples given and by a hard stop after 10 minutes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { inBatches, pct, phoneOf, sleep, startCC } from './lib/common.mjs';
import { client, Poller, treeRssKb } from './lib/polls.mjs';

/**
 * Entries that are not numbers, are below 1 or exceed 18000 are dropped: "2000,x,20000" leaves
 * [2000].
 */
const LEVELS = (process.argv[2] ?? '2000,10000')
  .split(',')
  .map(Number)
  .filter((n) => n > 0 && n <= 18000);
const SAMPLES = Math.min(Number(process.argv[3] ?? 200), 2000);
const SAMPLE_TAGS = 50;
const HARD_STOP = setTimeout(() => {
  console.error('benchmark took too long; stopping');
  process.exit(1);
}, 10 * 60_000);

/**
 * Signs in enough accounts for the largest level once, then works through the levels on one
 * server. Pollers from an earlier level stay held, so a level adds just the difference: with
 * 2000,10000 the second one starts 8000 more.
 */
async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-bench-'));
  const { child, url, tags } = await startCC({
    dataDir,
    env: { ZUVO_ACCESS_LOG: '0', ZUVO_DEMO_TAGS: String(SAMPLE_TAGS), ZUVO_SHED_AT_LAG_MS: '0' },
  }); // capacity, not admission: nothing shed
  const { request, close } = client(url);
  const max = Math.max(...LEVELS);
  console.log(`server ${url}, signing in ${max} accounts...`);
  const tokens = await inBatches(
    max,
    100,
    async (i) => (await request('POST', '/auth/verify-direct', { phone: phoneOf(i), name: `Bench ${i}` })).body.token,
  );
  // Account i owns tag i, so index k % SAMPLE_TAGS below picks a tag together with the poller of
  // its owner.
  for (let i = 0; i < tags.length; i++) {
    const r = await request(
      'POST',
      '/tag-bind',
      { serial: tags[i].code, pin: tags[i].pin, plate: `GJ01AB${1000 + i}`, model: 'Bench', type: 'car', ownerPhone: phoneOf(i) },
      tokens[i],
    );
    if (r.status !== 200) throw new Error(`bind ${r.status} ${JSON.stringify(r.body)}`);
  }
  // A second connection to the server's database file plays the other process; it waits up to 5 s
  // for a lock instead of failing at once.
  const other = new Database(path.join(dataDir, 'cc.sqlite'));
  other.pragma('busy_timeout = 5000');

  const pollers = [];
  for (const level of LEVELS) {
    await sleep(1000);
    // Taken with the earlier levels' polls still held, so the growth belongs to the new ones
    // alone.
    const rssBefore = treeRssKb(child.pid);
    const startAt = pollers.length;
    for (let i = startAt; i < level; i++) pollers.push(new Poller(request, phoneOf(i), tokens[i]));
    // Every poller first asks since=now (answered at once), then holds.
    for (const p of pollers.slice(startAt)) p.start();
    while (pollers.some((p) => p.answers === 0)) await sleep(100);
    // The first answer only ends the since=now request; the pause gives the held requests time to
    // reach the server before memory is read.
    await sleep(1500);
    const rssHeld = treeRssKb(child.pid);

    const inProcess = [];
    for (let k = 0; k < SAMPLES; k++) {
      const p = pollers[k % SAMPLE_TAGS];
      await sleep(5);
      // Asked for before the event is raised, so a quick answer is not missed. It resolves to a
      // performance.now() time, so waiting for the notify response first adds nothing to the
      // figure.
      const got = p.nextEvent();
      const t0 = performance.now();
      const r = await request('POST', `/t/${tags[k % SAMPLE_TAGS].code}/notify`, '', undefined, {
        'Content-Type': 'application/x-www-form-urlencoded',
      });
      if (r.status !== 200) throw new Error(`notify ${r.status}`);
      inProcess.push((await got) - t0);
    }
    const crossProcess = [];
    const insert = other.prepare(
      `INSERT INTO events(type, phone, target, body, created_at) VALUES ('notification', ?, NULL, '{"title":"bench"}', ?)`,
    );
    for (let k = 0; k < Math.min(SAMPLES, 100); k++) {
      const p = pollers[k % SAMPLE_TAGS];
      // a random pause, so writes do not fall in step with the server's watch interval
      await sleep(5 + Math.random() * 250);
      const got = p.nextEvent();
      const t0 = performance.now();
      // The insert runs synchronously after t0, so the time includes the commit. Nothing here
      // tells the server about the row; it has to notice it by itself.
      insert.run(p.phone, Date.now());
      crossProcess.push((await got) - t0);
    }
    // Counts since each poller started, so failures from earlier levels are included.
    const failures = pollers.reduce((n, p) => n + p.failures, 0);
    // Bytes per newly added poll: growth of 80000 KB over 8000 polls gives 10240, printed as 10.0
    // KB.
    const perPoll = ((rssHeld - rssBefore) * 1024) / (level - startAt);
    console.log(
      [
        `held polls: ${level} (failures: ${failures})`,
        `  server RSS ${Math.round(rssBefore / 1024)} MB -> ${Math.round(rssHeld / 1024)} MB, about ${(perPoll / 1024).toFixed(1)} KB per held poll`,
        `  event -> answer, raised in the server (finder's notice), n=${inProcess.length}: p50 ${pct(inProcess, 50).toFixed(1)} ms, p99 ${pct(inProcess, 99).toFixed(1)} ms`,
        `  event -> answer, written by another process (command line), n=${crossProcess.length}: p50 ${pct(crossProcess, 50).toFixed(1)} ms, p99 ${pct(crossProcess, 99).toFixed(1)} ms`,
      ].join('\n'),
    );
  }
  for (const p of pollers) p.running = false;
  other.close();
  child.kill('SIGKILL');
  close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  // A pending timer would keep Node running until the hard stop fired and exited with 1.
  clearTimeout(HARD_STOP);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

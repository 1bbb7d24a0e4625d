// Keyed posts through real crashes: a back end in a child process is killed (SIGKILL) while posts
// are on their way, started again, and every key is sent again the way the phone's outbox does
// (a busy answer's Retry-After honoured), until each has an answer or the time is up. Then the
// database says what was done: each key's work must be there exactly once. Used by the server
// tests (small) and by bench/crash-resend.mjs (larger, with figures).
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { all, openStore } from '../store/db.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface CrashPlan {
  /** The database: a postgres:// address, or null for the SQLite file in the data folder. */
  databaseUrl: string | null;
  crashes: number;
  /** Location pings (each adds a row, so a doubled one shows) sent in each round before its crash. */
  pingsPerRound: number;
  /** Phones that each raise one SOS, spread over the rounds. */
  sosPhones: number;
  /** Posts on their way at once. */
  parallel: number;
  /** How long the resends may take, ms. */
  resendForMs: number;
  /** Server processes sharing the port (ZUVO_WORKERS); all of them are killed at each crash. */
  workers?: number;
}

export interface CrashFigures {
  crashes: number;
  keys: number;
  /** Keys sent before a crash whose answer never came back (killed on the way). */
  unansweredAtCrash: number;
  /** Keys whose work is stored more than once. */
  doubled: number;
  /** Keys whose work is not stored, or that had no success answer in the end. */
  lost: number;
  sos: number;
  sosDoubled: number;
  sosLost: number;
  /** Answers of the resends that were the first answer again. */
  replayed: number;
}

interface Child {
  url: string;
  proc: ChildProcess;
}

function startChild(env: Record<string, string>): Promise<Child> {
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ZUVO_ACCESS_LOG: '0', ZUVO_SHED_AT_LAG_MS: '0', ZUVO_DEMO_TAGS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // a group of its own, so a crash takes every server process down at once
    detached: true,
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      proc.kill('SIGKILL');
      reject(new Error(`the back end did not start: ${err.slice(-500)}`));
    }, 60_000);
    proc.stderr!.on('data', (d) => (err += d));
    proc.stdout!.on('data', (d) => {
      out += d;
      const m = /^CC listening on (http:\/\/\S+)$/m.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ url: m[1]!, proc });
      }
    });
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the back end exited (${code}) before listening: ${err.slice(-500)}`));
    });
  });
}

/** Every process of the back end killed at once (SIGKILL), as a power cut or the OOM killer would. */
function kill(c: Child): Promise<void> {
  if (c.proc.exitCode !== null || c.proc.signalCode !== null) return Promise.resolve();
  const gone = new Promise<void>((r) => c.proc.once('exit', () => r()));
  try {
    process.kill(-c.proc.pid!, 'SIGKILL');
  } catch {
    c.proc.kill('SIGKILL');
  }
  return gone;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Post {
  key: string;
  path: string;
  token: string;
  body: Record<string, unknown>;
}

async function send(url: string, p: Post): Promise<Response> {
  return fetch(url + p.path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${p.token}`, 'Idempotency-Key': p.key },
    body: JSON.stringify(p.body),
  });
}

/** Runs the plan on a fresh data folder and database; figures from what the database holds. */
export async function crashAndResend(plan: CrashPlan): Promise<CrashFigures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-crash-'));
  const env: Record<string, string> = {
    ZUVO_DATA_DIR: dataDir,
    ZUVO_DIST_DIR: path.join(dataDir, 'dist'),
    ...(plan.databaseUrl ? { ZUVO_DATABASE_URL: plan.databaseUrl } : {}),
    ...(plan.workers ? { ZUVO_WORKERS: String(plan.workers) } : {}),
  };
  let child = await startChild(env);
  try {
    const signIn = async (phone: string) => {
      const r = await fetch(`${child.url}/auth/verify-direct`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone, name: 'Crash Test' }),
      });
      return ((await r.json()) as { token: string }).token;
    };
    const pinger = await signIn('9800000000');
    const women = await Promise.all(Array.from({ length: plan.sosPhones }, (_, i) => signIn(`97${String(i).padStart(8, '0')}`)));

    const rounds: Post[][] = Array.from({ length: plan.crashes }, () => []);
    for (let r = 0; r < plan.crashes; r++) {
      for (let i = 0; i < plan.pingsPerRound; i++) {
        const key = `crash-ping-${r}-${i}`;
        rounds[r]!.push({ key, path: '/nari/location', token: pinger, body: { mode: 'LIVE', lat: 12.97, lng: 77.59, dest: key } });
      }
    }
    women.forEach((token, i) => {
      const phone = `97${String(i).padStart(8, '0')}`;
      const key = `crash-sos-${i}`;
      rounds[i % plan.crashes]!.push({
        key,
        path: '/nari/sos',
        token,
        body: { phone, name: 'Crash Test', lat: 12.97, lng: 77.59, sos_id: `sos-${key}` },
      });
    });
    for (const r of rounds) r.sort(() => Math.random() - 0.5);
    const every = rounds.flat();

    // Each round: posts go out; once a share of them is answered the back end is killed, with
    // the rest on their way. Then it starts again for the next round.
    let unansweredAtCrash = 0;
    for (let r = 0; r < plan.crashes; r++) {
      if (r > 0) child = await startChild(env);
      const queue = [...rounds[r]!];
      const killAfter = 1 + Math.floor(Math.random() * Math.max(1, queue.length / 2));
      let answered = 0;
      let killed: Promise<void> | null = null;
      const target = child;
      const lane = async () => {
        for (let p = queue.shift(); p && !killed; p = queue.shift()) {
          try {
            const res = await send(target.url, p);
            await res.text();
            if (res.ok && ++answered >= killAfter && !killed) killed = kill(target);
          } catch {
            unansweredAtCrash++;
          }
        }
      };
      await Promise.all(Array.from({ length: plan.parallel }, lane));
      await (killed ?? kill(target));
    }

    // The phone sends every key again (those answered before a crash too: their answers were
    // the phone's to lose), each until it has a success answer.
    child = await startChild(env);
    const until = Date.now() + plan.resendForMs;
    let replayed = 0;
    const answered = new Set<string>();
    const pending = [...every];
    const resend = async () => {
      for (let p = pending.shift(); p; p = pending.shift()) {
        while (Date.now() < until) {
          let res: Response;
          try {
            res = await send(child.url, p);
            await res.text();
          } catch {
            await sleep(200);
            continue;
          }
          if (res.ok) {
            answered.add(p.key);
            if (res.headers.get('idempotent-replayed') === 'true') replayed++;
            break;
          }
          if (res.status !== 503) break;
          const after = Number(res.headers.get('retry-after'));
          await sleep((Number.isFinite(after) && after > 0 ? after : 1) * 1000);
        }
      }
    };
    await Promise.all(Array.from({ length: plan.parallel }, resend));
    await kill(child);

    const store = await openStore({ dataDir, databaseUrl: plan.databaseUrl, poolSize: 2 });
    try {
      const pings = new Map(
        (
          await all<{ dest: string; n: number }>(
            store.db,
            sql`SELECT dest, COUNT(*) AS n FROM safety_pings WHERE dest LIKE 'crash-%' GROUP BY dest`,
          )
        ).map((r) => [r.dest, Number(r.n)]),
      );
      const sos = new Map(
        (
          await all<{ phone: string; n: number }>(
            store.db,
            sql`SELECT phone, COUNT(*) AS n FROM safety_cases WHERE kind = 'sos' GROUP BY phone`,
          )
        ).map((r) => [r.phone, Number(r.n)]),
      );
      const pingPosts = every.filter((p) => p.path === '/nari/location');
      const sosPosts = every.filter((p) => p.path === '/nari/sos');
      return {
        crashes: plan.crashes,
        keys: every.length,
        unansweredAtCrash,
        doubled: pingPosts.filter((p) => (pings.get(p.key) ?? 0) > 1).length,
        lost: pingPosts.filter((p) => (pings.get(p.key) ?? 0) === 0 || !answered.has(p.key)).length,
        sos: sosPosts.length,
        sosDoubled: sosPosts.filter((p) => (sos.get(p.body.phone as string) ?? 0) > 1).length,
        sosLost: sosPosts.filter((p) => (sos.get(p.body.phone as string) ?? 0) === 0 || !answered.has(p.key)).length,
        replayed,
      };
    } finally {
      await store.close();
    }
  } finally {
    await kill(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

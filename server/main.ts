import cluster, { type Worker } from 'node:cluster';
import fs from 'node:fs';
import { buildApp } from './app.ts';
import { drain } from './health/drain.ts';
import { answerMetricsRequests } from './health/metrics.ts';
import { ownAddress } from './public-url.ts';
import { loadSettings, SettingsError, type Settings } from './settings.ts';
import { openStore } from './store/db.ts';
import { seedDemoTags, unboundDemoTags } from './store/demo.ts';

// Diagnostics go to stderr; stdout carries only the lines other tools read (listening, demo tags).
const log = (line: string): void => {
  process.stderr.write(`${new Date().toISOString()}${cluster.isWorker ? ` [${cluster.worker!.id}]` : ''} ${line}\n`);
};

function settingsOrExit(): Settings {
  try {
    return loadSettings(process.env, (p) => fs.readFileSync(p, 'utf8'));
  } catch (err) {
    if (err instanceof SettingsError) {
      process.stderr.write(`settings: ${err.message}\n`);
      process.exit(2);
    }
    throw err;
  }
}

/** Migrates and seeds once, before any server process takes requests. */
async function prepare(settings: Settings): Promise<void> {
  const store = await openStore({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, poolSize: 2 });
  let waiting = 0;
  try {
    const seeded = await seedDemoTags(store.db, settings.demoTags, Date.now());
    for (const t of seeded) {
      process.stdout.write(`demo tag ${t.code} pin ${t.pin}\n`);
    }
    if (!seeded.length) waiting = (await unboundDemoTags(store.db)).length;
  } finally {
    await store.close();
  }
  if (waiting) log('demo tags not bound yet: "npm run cc -- tags demo" prints them with new PINs');
  if (settings.authMode === 'open') log('auth mode "open": any number signs in without proof; for local use only');
  if (settings.authMode === 'open' && !process.env.HOST)
    log('listening on this machine only (127.0.0.1); set HOST=0.0.0.0 to reach it from another device');
  if (!fs.existsSync(settings.distDir)) log(`no built app in ${settings.distDir}; run "npm run build" to serve it`);
  if (settings.workers > 1 && !settings.databaseUrl)
    log(`${settings.workers} processes share one SQLite file: writes take turns; PostgreSQL suits several processes`);
}

/** One server process: returns the port it listens on. */
async function serve(settings: Settings, onClosed: (clean: boolean) => void): Promise<number> {
  // told to stop while still starting (a restart of all processes at once): it has taken no
  // request yet, so it ends at once rather than keep the others waiting until it listens
  const beforeReady = (signal: string) => () => {
    log(`${signal} while starting: stopping`);
    process.exit(0);
  };
  const earlyTerm = beforeReady('SIGTERM');
  const earlyInt = beforeReady('SIGINT');
  process.on('SIGTERM', earlyTerm);
  process.on('SIGINT', earlyInt);
  const store = await openStore({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    poolSize: settings.dbPool,
    timeoutMs: settings.dbTimeoutMs,
  });
  const { app, ctx } = await buildApp({ settings, store, log });
  await app.listen({ port: settings.port, host: settings.host, backlog: settings.listenBacklog });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : settings.port;

  let closing = false;
  const shutdown = (signal: string): void => {
    if (closing) return;
    closing = true;
    log(`${signal}: draining (at most ${settings.drainMs} ms)`);
    // whatever happens to the drain, the process ends soon after its bound
    const force = setTimeout(() => process.exit(1), settings.drainMs + 3000);
    force.unref();
    const started = Date.now();
    drain(app, ctx, settings.drainMs)
      .then(async (clean) => {
        await store.close();
        log(clean ? `drained in ${Date.now() - started} ms` : 'drain bound passed: the requests still under way were cut off');
        onClosed(clean);
      })
      .catch((err: unknown) => {
        log(`drain failed: ${err instanceof Error ? err.message : String(err)}`);
        process.exit(1);
      });
  };
  process.off('SIGTERM', earlyTerm);
  process.off('SIGINT', earlyInt);
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));
  return port;
}

/**
 * Several processes on one machine (ZUVO_WORKERS): node's cluster hands each connection to one
 * of them on the shared port. Every process keeps its own held polls and streams; the database
 * carries events between them. A process that dies is replaced. SIGHUP restarts them one at a
 * time, each replacement listening before the one it replaces drains, so the port never goes
 * unanswered (a new version of the code is picked up this way).
 */
function primary(settings: Settings): void {
  let announced = false;
  let stopping = false;
  /** 0 unless a process ended other than cleanly while all were stopping. */
  let exitCode = 0;
  /** Processes being replaced on purpose: their end starts no other. */
  const retiring = new Set<number>();
  /** Processes that have listened: one stopped before then had taken no request, so cut nothing off. */
  const listened = new Set<number>();
  const fork = (): Promise<Worker> => {
    const w = cluster.fork();
    return new Promise((resolve) => {
      w.on('message', (m: unknown) => {
        const port = (m as { listening?: number } | null)?.listening;
        if (typeof port !== 'number') return;
        listened.add(w.id);
        resolve(w);
        if (!announced) {
          announced = true;
          // the same line as one process prints, which the tools that start the server wait for
          log(`${settings.workers} server processes share port ${port}`);
          process.stdout.write(`CC listening on ${ownAddress(settings.host, port)}\n`);
        }
      });
    });
  };
  cluster.on('exit', (w, code, signal) => {
    const hadListened = listened.delete(w.id);
    if (stopping) {
      // still loading when told to stop, a process ends by the signal itself, before its handler is set
      if (code !== 0 && hadListened) {
        exitCode = 1;
        log(`process ${w.id} ended (${signal ?? code}) while stopping`);
      }
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(exitCode);
      return;
    }
    if (retiring.delete(w.id)) return;
    log(`process ${w.id} ended (${signal ?? code}); starting another`);
    setTimeout(() => void fork(), 1000).unref();
  });
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) {
      w?.process.kill('SIGTERM');
      // one that has not ended by the end of its drain is ended: whether that was a failure is
      // whether it had listened (a process starved while still loading holds no request)
      setTimeout(() => {
        if (w && !w.isDead()) w.process.kill('SIGKILL');
      }, settings.drainMs + 2000).unref();
    }
    setTimeout(() => process.exit(1), settings.drainMs + 5000).unref();
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
  };
  let restarting = false;
  const rollingRestart = async (): Promise<void> => {
    if (restarting || stopping) return;
    restarting = true;
    const old = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    log(`SIGHUP: restarting ${old.length} server processes one at a time`);
    for (const w of old) {
      if (stopping) break;
      await fork();
      if (w.isDead()) continue;
      retiring.add(w.id);
      const gone = new Promise((r) => w.once('exit', r));
      w.process.kill('SIGTERM');
      await gone;
    }
    restarting = false;
    log('restart done: every server process is new');
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  process.on('SIGHUP', () => void rollingRestart());
  answerMetricsRequests();
  for (let i = 0; i < settings.workers; i++) void fork();
}

async function main(): Promise<void> {
  const settings = settingsOrExit();
  if (cluster.isWorker) {
    const port = await serve(settings, (clean) => process.exit(clean ? 0 : 1));
    process.send?.({ listening: port });
    return;
  }
  await prepare(settings);
  if (settings.workers > 1) {
    primary(settings);
    return;
  }
  const port = await serve(settings, (clean) => process.exit(clean ? 0 : 1));
  process.stdout.write(`CC listening on ${ownAddress(settings.host, port)}\n`);
}

main().catch((err: unknown) => {
  process.stderr.write(`start-up failed: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});

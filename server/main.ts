import cluster from 'node:cluster';
import fs from 'node:fs';
import { buildApp } from './app.ts';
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
async function serve(settings: Settings, onClosed: () => void): Promise<number> {
  const store = await openStore({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, poolSize: settings.dbPool });
  const { app } = await buildApp({ settings, store, log });
  await app.listen({ port: settings.port, host: settings.host, backlog: settings.listenBacklog });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : settings.port;

  let closing = false;
  const shutdown = (signal: string): void => {
    if (closing) return;
    closing = true;
    log(`${signal}: closing`);
    const force = setTimeout(() => process.exit(1), 5000);
    force.unref();
    app
      .close()
      .then(() => store.close())
      .then(onClosed)
      .catch(() => process.exit(1));
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));
  return port;
}

/**
 * Several processes on one machine (ZUVO_WORKERS): node's cluster hands each connection to one
 * of them on the shared port. Every process keeps its own held polls and streams; the database
 * carries events between them. A process that dies is replaced.
 */
function primary(settings: Settings): void {
  let announced = false;
  let stopping = false;
  const fork = (): void => {
    const w = cluster.fork();
    w.on('message', (m: unknown) => {
      const port = (m as { listening?: number } | null)?.listening;
      if (typeof port === 'number' && !announced) {
        announced = true;
        // the same line as one process prints, which the tools that start the server wait for
        log(`${settings.workers} server processes share port ${port}`);
        process.stdout.write(`CC listening on ${ownAddress(settings.host, port)}\n`);
      }
    });
  };
  cluster.on('exit', (w, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    log(`process ${w.id} ended (${signal ?? code}); starting another`);
    setTimeout(fork, 1000).unref();
  });
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    setTimeout(() => process.exit(1), 8000).unref();
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  for (let i = 0; i < settings.workers; i++) fork();
}

async function main(): Promise<void> {
  const settings = settingsOrExit();
  if (cluster.isWorker) {
    const port = await serve(settings, () => process.exit(0));
    process.send?.({ listening: port });
    return;
  }
  await prepare(settings);
  if (settings.workers > 1) {
    primary(settings);
    return;
  }
  const port = await serve(settings, () => process.exit(0));
  process.stdout.write(`CC listening on ${ownAddress(settings.host, port)}\n`);
}

main().catch((err: unknown) => {
  process.stderr.write(`start-up failed: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});

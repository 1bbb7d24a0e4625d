import fs from 'node:fs';
import { buildApp } from './app.ts';
import { loadSettings, SettingsError } from './settings.ts';
import { openDatabase } from './store/db.ts';
import { seedDemoTags, unboundDemoTags } from './store/demo.ts';

// Diagnostics go to stderr; stdout carries only the lines other tools read (listening, demo tags).
const log = (line: string): void => {
  process.stderr.write(`${new Date().toISOString()} ${line}\n`);
};

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings(process.env, (p) => fs.readFileSync(p, 'utf8'));
  } catch (err) {
    if (err instanceof SettingsError) {
      process.stderr.write(`settings: ${err.message}\n`);
      process.exit(2);
    }
    throw err;
  }
  const db = openDatabase(settings.dataDir);
  const seeded = await seedDemoTags(db, settings.demoTags, Date.now());
  for (const t of seeded) {
    process.stdout.write(`demo tag ${t.code} pin ${t.pin}\n`);
  }
  if (!seeded.length && unboundDemoTags(db).length) log('demo tags not bound yet: "npm run cc -- tags demo" prints them with new PINs');
  if (settings.authMode === 'open') log('auth mode "open": any number signs in without proof; for local use only');
  if (settings.authMode === 'open' && !process.env.HOST) log('listening on this machine only (127.0.0.1); set HOST=0.0.0.0 to reach it from another device');
  if (!fs.existsSync(settings.distDir)) log(`no built app in ${settings.distDir}; run "npm run build" to serve it`);

  const { app } = buildApp({ settings, db, log });
  await app.listen({ port: settings.port, host: settings.host });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : settings.port;
  process.stdout.write(`CC listening on http://127.0.0.1:${port}\n`);

  let closing = false;
  const shutdown = (signal: string): void => {
    if (closing) return;
    closing = true;
    log(`${signal}: closing`);
    const force = setTimeout(() => process.exit(1), 5000);
    force.unref();
    app
      .close()
      .then(() => {
        db.close();
        process.exit(0);
      })
      .catch(() => process.exit(1));
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));
}

void main();

// What a person sees when the back end starts with its defaults: where it listens, the demo tags
// and the mode, nothing that reads like a fault. A deprecation notice or a log line in another
// form among them makes a first start look broken.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { testEngine } from './store.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
let dir = '';

afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = '';
});

/** The start command's own environment: nothing of ours set but the data folder and a free port. */
function cleanEnv(): NodeJS.ProcessEnv {
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('ZUVO_') && k !== 'HOST' && k !== 'PORT'));
  return { ...env, PORT: '0', ZUVO_DATA_DIR: path.join(dir, 'data'), ZUVO_DIST_DIR: path.join(dir, 'dist') };
}

/** Starts the server, stops it with SIGTERM once it listens, and hands back all it wrote. */
async function startAndStop(): Promise<{ out: string[]; err: string[] }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/main.ts')], { cwd: ROOT, env: cleanEnv() });
  let out = '';
  let err = '';
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (/^CC listening on /m.test(out)) resolve();
    });
    void exited.then((code) => reject(new Error(`exited ${code} before listening: ${err}`)));
  });
  child.kill('SIGTERM');
  expect(await exited).toBe(0);
  const lines = (s: string) => s.split('\n').filter(Boolean);
  return { out: lines(out), err: lines(err).map((l) => l.replace(/^\d{4}-\d\d-\d\dT[\d:.]+Z /, '')) };
}

describe.skipIf(testEngine() === 'pg')('a first start with the defaults', () => {
  it('builds the app as the build command does, showing its warnings and errors but not its progress', () => {
    const scripts = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).scripts as Record<string, string>;
    const build = scripts.build!.split(' && ');
    expect(build.every((step) => /^vite build\b/.test(step))).toBe(true);
    expect(scripts.start!.split(' && ')).toEqual([...build.map((step) => `${step} --logLevel warn`), 'node --import tsx server/main.ts']);
  });

  it('prints the demo tags and the address on stdout, the mode on stderr, and nothing else', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-start-'));
    fs.mkdirSync(path.join(dir, 'dist'));
    const { out, err } = await startAndStop();
    expect(out.map((l) => l.replace(/pin \d{6}$/, 'pin PIN').replace(/:\d+$/, ':PORT'))).toEqual([
      'demo tag ZUVO-000001 pin PIN',
      'demo tag ZUVO-000002 pin PIN',
      'demo tag ZUVO-000003 pin PIN',
      'CC listening on http://127.0.0.1:PORT',
    ]);
    expect(err.map((l) => l.replace(/\d+ ms/, 'N ms'))).toEqual([
      'auth mode "open": any number signs in without proof; for local use only',
      'listening on this machine only (127.0.0.1); set HOST=0.0.0.0 to reach it from another device',
      'SIGTERM: draining (at most N ms)',
      'drained in N ms',
    ]);
  });
});

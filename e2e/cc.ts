// A real Command Center back end in a child process, on its own port and data dir. Test files get
// one through the `cc` fixture of ./fixture; `startCC` is for a test that needs one more.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const START_TIMEOUT_MS = 30_000;

export interface CC {
  url: string;
  port: number;
  dataDir: string;
  /** Tags created on the fresh database, with their PINs (printed only at the first start). */
  demoTags: { code: string; pin: string }[];
  /** The desk's operator key this back end takes (`ZUVO_OPERATOR_KEY`, else the built-in one). */
  operatorKey: string;
  /** Graceful stop (SIGTERM), resolved when the process has gone. */
  stop(): Promise<void>;
  /** Hard stop (SIGKILL), as a crash or power cut would. */
  kill(): Promise<void>;
  /** Starts again on the same port with the same data. */
  restart(): Promise<void>;
  /** Runs the operator command line against the same data dir; resolves with its stdout. */
  cli(args: string[]): Promise<string>;
  /** Stops the server and removes the data dir when the fixture made it. */
  dispose(): Promise<void>;
}

export interface StartOptions {
  dataDir?: string;
  port?: number;
  env?: Record<string, string>;
}

function nodeArgs(script: string, args: string[] = []): string[] {
  return ['--import', 'tsx', path.join(ROOT, script), ...args];
}

function launch(
  port: number,
  dataDir: string,
  env: Record<string, string>,
): Promise<{ child: ChildProcess; port: number; demo: { code: string; pin: string }[] }> {
  const child = spawn(process.execPath, nodeArgs('server/main.ts'), {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      ZUVO_DATA_DIR: dataDir,
      ZUVO_DIST_DIR: path.join(ROOT, 'dist'),
      ZUVO_ACCESS_LOG: '0',
      // a busy test machine is not an overloaded back end: these journeys are not about shedding
      ZUVO_SHED_AT_LAG_MS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const demo: { code: string; pin: string }[] = [];
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`CC did not start within ${START_TIMEOUT_MS} ms\n${err}`));
    }, START_TIMEOUT_MS);
    child.stderr!.on('data', (d: Buffer) => {
      err += d.toString();
    });
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      for (const m of out.matchAll(/^demo tag (\S+) pin (\d{6})$/gm)) {
        if (!demo.some((t) => t.code === m[1])) demo.push({ code: m[1]!, pin: m[2]! });
      }
      const listening = /^CC listening on http:\/\/127\.0\.0\.1:(\d+)$/m.exec(out);
      if (listening) {
        clearTimeout(timer);
        resolve({ child, port: Number(listening[1]), demo });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`CC exited (${code}) before listening\n${err}`));
    });
  });
}

function exited(child: ChildProcess | null, signal: NodeJS.Signals): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill(signal);
  });
}

export async function startCC(opts: StartOptions = {}): Promise<CC> {
  const ownDir = !opts.dataDir;
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-cc-'));
  const env = opts.env ?? {};
  let run = await launch(opts.port ?? 0, dataDir, env);
  let child: ChildProcess | null = run.child;
  const port = run.port;

  const cc: CC = {
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    demoTags: run.demo,
    operatorKey: env.ZUVO_OPERATOR_KEY ?? 'zuvo-desk-local',
    async stop() {
      await exited(child, 'SIGTERM');
      child = null;
    },
    async kill() {
      await exited(child, 'SIGKILL');
      child = null;
    },
    async restart() {
      await exited(child, 'SIGTERM');
      run = await launch(port, dataDir, env);
      child = run.child;
    },
    cli(args) {
      return new Promise((resolve, reject) => {
        const p = spawn(process.execPath, nodeArgs('server/cli.ts', args), {
          cwd: ROOT,
          // the server's own address too, which the command line prints into tag links
          env: { ...process.env, ZUVO_DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', ...env },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let out = '';
        let err = '';
        p.stdout.on('data', (d: Buffer) => (out += d.toString()));
        p.stderr.on('data', (d: Buffer) => (err += d.toString()));
        p.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`cc ${args.join(' ')} failed (${code}): ${err.trim()}`))));
      });
    },
    async dispose() {
      await exited(child, 'SIGKILL');
      child = null;
      if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return cc;
}

/** One API call as a test client: JSON in, JSON (or text) out, never throws on a status. */
export async function api(
  cc: Pick<CC, 'url'>,
  method: 'GET' | 'POST',
  pathAndQuery: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; body: any }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(cc.url + pathAndQuery, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    /* not JSON: hand back the text */
  }
  return { status: res.status, body: parsed };
}

/** Signs a phone in (open mode) and returns its bearer token. */
export async function signIn(cc: Pick<CC, 'url'>, phone: string, name = ''): Promise<string> {
  const r = await api(cc, 'POST', '/auth/verify-direct', { phone, name });
  if (r.status !== 200 || typeof r.body?.token !== 'string') throw new Error(`sign-in failed: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body.token as string;
}

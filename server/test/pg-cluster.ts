// A throwaway PostgreSQL for tests and benchmarks: a new cluster in a temporary folder from
// Debian's postgresql programs, listening on a free loopback port, gone when stopped. PostgreSQL
// refuses to run as root, so under root the cluster's programs run as the postgres (or nobody) user.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface Cluster {
  /** Superuser address of the cluster's "postgres" database. */
  url: string;
  port: number;
  stop(): void;
  /** Kills the server and every process of it with SIGKILL, as a crash or the OOM killer would. */
  crash(): void;
  /** Starts it again on the same data and port (after a crash: with crash recovery). */
  restart(): void;
}

/** A process that still runs (not gone, not a zombie waiting to be reaped). */
function alive(pid: number): boolean {
  try {
    return !/^State:\s+Z/m.test(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    return false;
  }
}

/** The postmaster's process and all its children. */
function processesOf(pid: number): number[] {
  const out = [pid];
  for (const task of fs.existsSync(`/proc/${pid}/task`) ? fs.readdirSync(`/proc/${pid}/task`) : []) {
    const f = `/proc/${pid}/task/${task}/children`;
    if (fs.existsSync(f)) out.push(...fs.readFileSync(f, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number));
  }
  return out;
}

/** The folder of initdb and pg_ctl: Debian's newest /usr/lib/postgresql/N/bin, else PATH. */
export function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const v of versions) {
    const bin = path.join(root, v, 'bin');
    if (fs.existsSync(path.join(bin, 'initdb')) && fs.existsSync(path.join(bin, 'pg_ctl'))) return bin;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) return dir;
  }
  return null;
}

function userIds(name: string): { uid: number; gid: number } | null {
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${name}:`));
  if (!line) return null;
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

export async function startCluster(): Promise<Cluster> {
  const bin = postgresBin();
  if (!bin)
    throw new Error(
      "PostgreSQL's programs (initdb, pg_ctl) are not on this machine: install Debian's postgresql package (npm run test:tools does)",
    );
  const owner = process.getuid?.() === 0 ? (userIds('postgres') ?? userIds('nobody')) : null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-pg-'));
  const data = path.join(dir, 'data');
  if (owner) fs.chownSync(dir, owner.uid, owner.gid);
  const as = owner ? { uid: owner.uid, gid: owner.gid } : {};
  const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', LANG: 'C', HOME: dir };
  const run = (cmd: string, args: string[]): void => {
    const r = spawnSync(path.join(bin, cmd), args, { ...as, env, cwd: dir, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr || r.stdout || r.error?.message}`);
  };
  run('initdb', ['-D', data, '-U', 'zuvo', '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync']);
  const port = await freePort();
  // throwaway data: nothing is flushed to disk. Commits do not wait by default here, which the
  // servers under test must override for themselves, as they do on any server.
  fs.appendFileSync(
    path.join(data, 'postgresql.conf'),
    `\nlisten_addresses = '127.0.0.1'\nport = ${port}\nunix_socket_directories = ''\nmax_connections = 400\nfsync = off\nfull_page_writes = off\nsynchronous_commit = off\n`,
  );
  const start = (): void => run('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-t', '60', 'start']);
  start();
  let stopped = false;
  return {
    url: `postgres://zuvo@127.0.0.1:${port}/postgres`,
    port,
    crash() {
      const pid = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
      const all = processesOf(pid);
      for (const p of all) {
        try {
          process.kill(p, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      // until every one of them is gone, the shared memory they held keeps a new server from starting
      const deadline = Date.now() + 10_000;
      while (all.some(alive) && Date.now() < deadline) spawnSync('sleep', ['0.05']);
    },
    restart() {
      // a process of the killed server that was being started may outlive it for a moment, holding
      // its shared memory or port: the new server is tried again until those are free
      for (let attempt = 1; ; attempt++) {
        try {
          start();
          return;
        } catch (err) {
          if (attempt >= 40) throw err;
          spawnSync('sleep', ['0.25']);
        }
      }
    },
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        execFileSync(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], { ...as, env, cwd: dir, stdio: 'ignore' });
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

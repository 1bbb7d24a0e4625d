// On SQLite nothing tells a server that another process (the command line, another server process
// on the same file) committed events: the file's data version is looked at every 200 ms, which is
// what an event from elsewhere waited. Each server process therefore listens on a local socket in
// the data folder, and whoever commits an event knocks on every socket there. The knock carries
// nothing: the database stays the record, a knock only says "read it now", so a lost knock costs
// no more than the watch's delay, and a stranger's knock costs one read.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/** Longest socket path the system takes (108 on Linux, less elsewhere). */
const MAX_SOCKET_PATH = 100;
const KNOCK_TIMEOUT_MS = 1000;

export function wakeDir(dataDir: string): string {
  return path.join(dataDir, 'wake');
}

/** Listens for knocks; null when the data folder's path is too long for a socket (the watch remains). */
export async function listenForKnocks(dataDir: string, onKnock: () => void): Promise<{ path: string; close(): void } | null> {
  const dir = wakeDir(dataDir);
  const file = path.join(dir, `${process.pid}-${crypto.randomBytes(4).toString('hex')}.sock`);
  if (file.length > MAX_SOCKET_PATH) return null;
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const server = net.createServer((socket) => {
    socket.on('error', () => socket.destroy());
    socket.on('data', () => onKnock());
    socket.on('end', () => socket.end());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(file, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // only this machine's processes of the same user knock
  fs.chmodSync(file, 0o600);
  server.unref();
  return {
    path: file,
    close() {
      server.close();
      fs.rmSync(file, { force: true });
    },
  };
}

function knockOne(file: string): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect(file);
    const done = (): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve();
    };
    const timer = setTimeout(done, KNOCK_TIMEOUT_MS);
    socket.once('connect', () => socket.end('!', done));
    socket.once('error', (err: NodeJS.ErrnoException) => {
      // nobody listens there any more: a process that ended without tidying up
      if (err.code === 'ECONNREFUSED' || err.code === 'ENOENT') fs.rmSync(file, { force: true });
      done();
    });
  });
}

/** Knocks on every server socket of the data folder but `own`; resolves when each was told or gave up. */
export async function knockAll(dataDir: string, own: string | null = null): Promise<number> {
  let names: string[];
  try {
    names = fs.readdirSync(wakeDir(dataDir));
  } catch {
    return 0;
  }
  const files = names.filter((n) => n.endsWith('.sock')).map((n) => path.join(wakeDir(dataDir), n));
  const others = files.filter((f) => f !== own);
  await Promise.all(others.map(knockOne));
  return others.length;
}

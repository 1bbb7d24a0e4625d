// What the long-poll benchmarks share: an HTTP client on a keep-alive agent, the start command
// run as a child, and a phone's poll loop that notes when each event's answer arrives.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
export const phoneOf = (i) => `9${String(100000000 + i).slice(-9)}`;

export const pct = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

export async function inBatches(n, size, fn) {
  const out = [];
  for (let i = 0; i < n; i += size) out.push(...(await Promise.all(Array.from({ length: Math.min(size, n - i) }, (_, j) => fn(i + j)))));
  return out;
}

/** JSON requests to one server; `close` ends the kept-alive sockets. */
export function client(base) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
  const request = (method, p, body, token, headers = {}) =>
    new Promise((resolve, reject) => {
      const data = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
      const req = http.request(base + p, { method, agent, headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}), ...headers } }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode, body: /json/.test(res.headers['content-type'] ?? '') ? JSON.parse(text) : text }));
      });
      req.on('error', reject);
      if (data !== undefined) req.write(data);
      req.end();
    });
  return { request, close: () => agent.destroy() };
}

/** The start command on a free loopback port; resolves with its address and demo tags. */
export function startServer(env, demoTags) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ZUVO_ACCESS_LOG: '0', ZUVO_DEMO_TAGS: String(demoTags), ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = /CC listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve({ child, url: m[1], tags: [...out.matchAll(/^demo tag (\S+) pin (\d{6})$/gm)].map((x) => ({ code: x[1], pin: x[2] })) });
    });
    child.once('exit', (c) => reject(new Error(`server exited ${c}`)));
  });
}

/** Resident memory of a process and, under node's cluster, of the workers it started (KB). */
export function rssKb(pid) {
  const pids = [pid];
  for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
    const f = `/proc/${pid}/task/${task}/children`;
    if (fs.existsSync(f)) pids.push(...fs.readFileSync(f, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number));
  }
  return pids.reduce((n, p) => n + Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${p}/status`, 'utf8'))[1]), 0);
}

/** One account's poll loop: always one poll held, re-asked at once after each answer. */
export class Poller {
  constructor(request, phone, token) {
    Object.assign(this, { request, phone, token, last: 'now', running: true, waiting: null, answers: 0, failures: 0 });
  }
  start() {
    const loop = async () => {
      while (this.running) {
        try {
          const r = await this.request('GET', `/sync/user?since=${this.last}&wait=20&phone=${this.phone}`, undefined, this.token);
          if (r.status !== 200) throw new Error(String(r.status));
          this.last = r.body.last;
          this.answers++;
          if (r.body.events.length && this.waiting) this.waiting(performance.now());
        } catch {
          this.failures++;
          await sleep(500);
        }
      }
    };
    this.done = loop();
  }
  nextEvent() {
    return new Promise((resolve) => (this.waiting = (t) => ((this.waiting = null), resolve(t))));
  }
}

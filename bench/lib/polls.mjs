// What the long-poll benchmarks share beside lib/common.mjs: an HTTP client on its own keep-alive
// agent (one socket per held poll), the memory of a server and its cluster workers, and a phone's
// poll loop that notes when each event's answer arrives.
import fs from 'node:fs';
import http from 'node:http';
import { sleep } from './common.mjs';

/** JSON requests to one server; `close` ends the kept-alive sockets. */
export function client(base) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
  const request = (method, p, body, token, headers = {}) =>
    new Promise((resolve, reject) => {
      const data = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
      const req = http.request(
        base + p,
        {
          method,
          agent,
          headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}), ...headers },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c) => (text += c));
          res.on('end', () =>
            resolve({ status: res.statusCode, body: /json/.test(res.headers['content-type'] ?? '') ? JSON.parse(text) : text }),
          );
        },
      );
      req.on('error', reject);
      if (data !== undefined) req.write(data);
      req.end();
    });
  return { request, close: () => agent.destroy() };
}

/** Resident memory of a process and, under node's cluster, of the workers it started (KiB). */
export function treeRssKb(pid) {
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

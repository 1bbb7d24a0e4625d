// A share of a crowd of phones holding long-polls, run in a worker thread so that the client is
// not what limits how fast thousands of answers arrive. Each poll keeps its own connection; after
// an answer with events it notes the time (ms since the epoch, comparable across threads) and,
// like the app, asks again after `repollMs`.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { base, polls, repollMs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
let running = true;
let heldNow = 0;
let failures = 0;
const answeredAt = [];

function get(p, token) {
  return new Promise((resolve, reject) => {
    const req = http.get(base + p, { agent, headers: token ? { Authorization: `Bearer ${token}` } : {} }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => (res.statusCode === 200 ? resolve(JSON.parse(text)) : reject(new Error(`status ${res.statusCode}`))));
    });
    req.on('error', reject);
  });
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

async function loop({ phone, token }) {
  let last = (await get(`/sync/user?since=now${phone ? `&phone=${phone}` : ''}`, token)).last;
  while (running) {
    heldNow++;
    try {
      const r = await get(`/sync/user?since=${last}&wait=25${phone ? `&phone=${phone}` : ''}`, token);
      heldNow--;
      if (r.events.length) {
        answeredAt.push(Date.now());
        if (repollMs) await sleep(repollMs);
      }
      last = r.last;
    } catch {
      heldNow--;
      failures++;
      await sleep(500);
    }
  }
}

parentPort.on('message', (m) => {
  if (m === 'report') parentPort.postMessage({ heldNow, failures, answeredAt: answeredAt.splice(0) });
  if (m === 'stop') {
    running = false;
    agent.destroy();
    parentPort.postMessage({ stopped: true });
  }
});
Promise.all(polls.map((p, i) => sleep(i % 50).then(() => loop(p)))).catch(() => {});
parentPort.postMessage({ started: polls.length });

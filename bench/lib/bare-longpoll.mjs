// The baseline for what a held long-poll costs: plain node:http, no framework, no database.
// It answers a poll for "now" at once and holds every other one for its `wait` seconds, with the
// same JSON shape the CC answers with. `POST /broadcast` answers every held poll at once with one
// event, the way the CC answers them all with a notice to everyone. Not part of the product.
import http from 'node:http';

const EMPTY = JSON.stringify({ ok: true, events: [], last: '0' });
const held = new Set();
let next = 1;

const server = http.createServer((req, res) => {
  const q = new URL(req.url ?? '/', 'http://x').searchParams;
  const answer = (body = EMPTY) => {
    if (res.writableEnded || res.destroyed) return;
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  };
  if (req.method === 'POST' && req.url === '/broadcast') {
    const id = String(next++);
    const body = JSON.stringify({
      ok: true,
      events: [{ type: 'notification', title: 'Road works', message: 'NH48 closed', target: 'all', _id: id }],
      last: id,
    });
    const all = [...held];
    held.clear();
    for (const h of all) h(body);
    return answer(JSON.stringify({ ok: true, answered: all.length }));
  }
  const wait = Math.min(Number(q.get('wait')) || 0, 25);
  if (q.get('since') === 'now' || wait === 0) return answer();
  const release = (body) => {
    clearTimeout(timer);
    answer(body);
  };
  const timer = setTimeout(() => {
    held.delete(release);
    answer();
  }, wait * 1000);
  held.add(release);
  res.on('close', () => {
    clearTimeout(timer);
    held.delete(release);
  });
});
server.keepAliveTimeout = 72_000;
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`bench bare-longpoll listening on http://127.0.0.1:${server.address().port}\n`);
});

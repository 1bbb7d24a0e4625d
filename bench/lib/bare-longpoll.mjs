// The baseline for the memory a held long-poll costs: plain node:http, no framework, no database.
// It answers a poll for "now" at once and holds every other one for its `wait` seconds, with the
// same JSON shape the CC answers with. Not part of the product.
import http from 'node:http';

const EMPTY = JSON.stringify({ ok: true, events: [], last: '0' });

const server = http.createServer((req, res) => {
  const q = new URL(req.url ?? '/', 'http://x').searchParams;
  const answer = () => {
    if (res.writableEnded || res.destroyed) return;
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(EMPTY) });
    res.end(EMPTY);
  };
  const wait = Math.min(Number(q.get('wait')) || 0, 25);
  if (q.get('since') === 'now' || wait === 0) return answer();
  const timer = setTimeout(answer, wait * 1000);
  res.on('close', () => clearTimeout(timer));
});
server.keepAliveTimeout = 72_000;
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`bench bare-longpoll listening on http://127.0.0.1:${server.address().port}\n`);
});

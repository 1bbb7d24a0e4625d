// A client in a thread of its own, for tests that hold the server's thread: it opens a connection
// per request and has each answered once (so the server has taken it), then, told to go, writes
// every request at once, says so through the shared `written` flag, and sends back the raw
// answers, each read until it is complete or the server closes the connection.
import net from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

const { port, requests, written } = workerData;
const warm = 'GET /auth/config HTTP/1.1\r\nHost: t\r\n\r\n';

function complete(text) {
  const end = text.indexOf('\r\n\r\n');
  if (end < 0) return false;
  const m = /content-length: *(\d+)/i.exec(text.slice(0, end));
  return m ? text.length >= end + 4 + Number(m[1]) : false;
}

function answer(sock, send) {
  return new Promise((resolve) => {
    let text = '';
    const on = (d) => {
      text += d;
      if (complete(text)) {
        sock.off('data', on);
        resolve(text);
      }
    };
    sock.on('data', on);
    sock.once('close', () => resolve(text));
    send();
  });
}

const sockets = requests.map(() => net.connect(port, '127.0.0.1'));
for (const s of sockets) s.setEncoding('latin1');
await Promise.all(sockets.map((s) => answer(s, () => s.write(warm))));
parentPort.postMessage('ready');
parentPort.once('message', async () => {
  const answers = sockets.map((s, i) => answer(s, () => s.write(requests[i])));
  Atomics.store(written, 0, 1);
  Atomics.notify(written, 0);
  parentPort.postMessage(await Promise.all(answers));
  for (const s of sockets) s.destroy();
});

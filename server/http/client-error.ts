// Requests that node's HTTP parser refuses before any route sees them (headers too large, a
// malformed request, one that took too long to arrive) are answered here, on the raw socket. They
// get the same JSON refusal as the rest of the API, except an answer to HEAD, which never carries
// a body: a client reads the next answer on that connection where the body would have been.
import http from 'node:http';
import type { Socket } from 'node:net';

const WORDING: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'The request headers are too large.'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request took too long to arrive.'],
};
const REFUSED: [number, string] = [400, 'The request could not be read.'];

/** A request line at the start of the bytes the parser stopped on, and its method. */
const REQUEST_LINE = /^([A-Z]+) \S/;

/**
 * The method of the refused request, when the bytes the parser stopped on begin with its request
 * line; null when they are a later piece of it (headers that arrived in several reads) or missing.
 */
export function refusedMethod(raw: unknown): string | null {
  if (!Buffer.isBuffer(raw)) return null;
  return REQUEST_LINE.exec(raw.subarray(0, 32).toString('latin1'))?.[1] ?? null;
}

/** The bytes of the refusal: a body only when the request is known not to be a HEAD. */
export function refusal(err: NodeJS.ErrnoException & { rawPacket?: unknown }): string {
  const [status, error] = (err.code && WORDING[err.code]) || REFUSED;
  const head = `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\n`;
  const method = refusedMethod(err.rawPacket);
  // not knowing the method, no body: a body after a HEAD would be read as the next answer
  if (method === null || method === 'HEAD') return `${head}Content-Length: 0\r\n\r\n`;
  const body = JSON.stringify({ ok: false, error });
  return `${head}Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
}

export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  // a reset connection has no one left to answer
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable) socket.write(refusal(err));
  socket.destroy();
}

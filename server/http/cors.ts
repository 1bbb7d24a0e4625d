import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';

// The native shell calls from its own origin. Sessions ride on a bearer header, never a cookie,
// so answering other origins hands them nothing they could not already send themselves.
export function corsHeaders(settings: Settings, origin: string | undefined): Record<string, string> {
  if (!origin) return {};
  const allowed =
    settings.corsOrigin === '*' ||
    settings.corsOrigin
      .split(',')
      .map((s) => s.trim())
      .includes(origin);
  if (!allowed) return {};
  return { 'Access-Control-Allow-Origin': settings.corsOrigin === '*' ? '*' : origin, Vary: 'Origin' };
}

export function installCors(app: FastifyInstance, settings: Settings): void {
  app.addHook('onRequest', (req, reply, done) => {
    const headers = corsHeaders(settings, req.headers.origin);
    if (!headers['Access-Control-Allow-Origin']) return done();
    reply.headers(headers);
    if (req.method !== 'OPTIONS') return done();
    reply
      .code(204)
      .headers({
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type, Authorization, Last-Event-ID, Idempotency-Key',
        'Access-Control-Max-Age': '600',
      })
      .send();
  });
}

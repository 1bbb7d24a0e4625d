// Whether this process should get traffic, for a load balancer or an orchestrator, and its
// figures for monitoring. /health/live says only that the process answers; /health/ready that
// the database answers and its schema is up to date, and that the process is not draining: a
// balancer that sees 503 sends the next phones elsewhere. /metrics tells how many phones wait
// and how many cases are open: it is for the operator's monitoring only, and by default only
// this machine may read it (ZUVO_METRICS_FROM names others).
import net from 'node:net';
import { sql } from 'kysely';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import { route } from '../http/fields.ts';
import { pendingMigrations } from '../store/migrate.ts';

const READY_WITHIN_MS = 2000;
const RETRY_AFTER_S = 5;

/** The addresses and ranges the setting names, as a list the system can look an address up in. */
export function readersList(entries: string[]): net.BlockList {
  const list = new net.BlockList();
  for (const e of entries) {
    if (e === 'loopback') {
      list.addSubnet('127.0.0.0', 8, 'ipv4');
      list.addAddress('::1', 'ipv6');
      continue;
    }
    const [addr, bits] = e.split('/');
    const type = net.isIPv6(addr!) ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(addr!, type);
    else list.addSubnet(addr!, Number(bits), type);
  }
  return list;
}

/**
 * Who is asking: the connection's address, or the client a trusted proxy names. A request that
 * came through a proxy this server was not told to trust is nobody's: behind a proxy on this
 * machine every stranger would otherwise look like this machine.
 */
function mayRead(ctx: Ctx, req: FastifyRequest, list: net.BlockList): boolean {
  const forwarded =
    req.headers['x-forwarded-for'] !== undefined || req.headers.forwarded !== undefined || req.headers['x-real-ip'] !== undefined;
  if (forwarded && !ctx.settings.trustProxy) return false;
  let addr = (ctx.settings.trustProxy ? req.ip : req.socket.remoteAddress) ?? '';
  // an IPv4 client on an IPv6 socket
  if (addr.startsWith('::ffff:') && net.isIPv4(addr.slice(7))) addr = addr.slice(7);
  const type = net.isIPv6(addr) ? 'ipv6' : net.isIPv4(addr) ? 'ipv4' : null;
  return type !== null && list.check(addr, type);
}

async function databaseReady(ctx: Ctx): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve('the database does not answer'), READY_WITHIN_MS);
  });
  const look = (async () => {
    await sql`SELECT 1`.execute(ctx.db);
    const pending = await pendingMigrations(ctx.db, ctx.store.engine);
    return pending.length ? `the database schema is not up to date (${pending.join(', ')})` : null;
  })().catch(() => 'the database does not answer');
  try {
    return await Promise.race([look, late]);
  } finally {
    clearTimeout(timer);
  }
}

export function registerHealth(app: FastifyInstance, ctx: Ctx): void {
  const readers = readersList(ctx.settings.metricsFrom);

  route(app, 'GET /health/live', async () => ({ ok: true, status: 'live' }));

  route(app, 'GET /health/ready', async (_req, reply) => {
    const problem = ctx.holding.draining ? 'this process is shutting down' : await databaseReady(ctx);
    if (problem)
      return reply.code(503).header('Retry-After', String(RETRY_AFTER_S)).send({ ok: false, status: 'not ready', error: problem });
    return { ok: true, status: 'ready' };
  });

  route(app, 'GET /metrics', async (req, reply) => {
    if (!mayRead(ctx, req, readers)) {
      return reply.code(403).send({ ok: false, error: 'The metrics are not served to this address (see ZUVO_METRICS_FROM).' });
    }
    return reply
      .header('Content-Type', 'text/plain; version=0.0.4; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(await ctx.meters.text());
  });
}

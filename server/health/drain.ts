// Stopping a process without failing a phone. Told to stop, the process first says it is not
// ready (a load balancer sends the next phones elsewhere) and stops taking new connections (under
// several processes on one port the others get them). Held polls are answered at once with what
// there is, streams end, and every answer from now on closes its connection, so a phone's next
// request opens one to a process that stays. A kept-alive connection that sends nothing is closed
// only after a short grace: closing it at once races a request the phone may be sending on it
// that very moment. Requests under way finish, up to the bound; what is left then is cut off.
import type { FastifyInstance } from 'fastify';
import net from 'node:net';
import type { Ctx } from '../context.ts';

/** How long a kept-alive connection may stay quiet during a drain before it is closed. */
export const IDLE_GRACE_MS = 1500;

/** Every answer given while draining closes its connection. */
export function installDrainAnswers(app: FastifyInstance, ctx: Ctx): void {
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (ctx.holding.draining) reply.header('Connection', 'close');
    done(null, payload);
  });
}

/**
 * Drains the server and closes it; true when everything under way finished within `boundMs`,
 * false when the rest had to be cut off.
 */
export async function drain(app: FastifyInstance, ctx: Ctx, boundMs: number, graceMs = IDLE_GRACE_MS): Promise<boolean> {
  ctx.holding.draining = true;
  const server = app.server;
  // stop listening, but keep the open connections (http's own close would drop the quiet ones at once)
  const allGone = new Promise<void>((resolve) => {
    net.Server.prototype.close.call(server, () => resolve());
  });
  await ctx.holding.releaseAll();
  const idle = setTimeout(() => server.closeIdleConnections(), Math.min(graceMs, boundMs));
  let cut: NodeJS.Timeout | undefined;
  const clean = await Promise.race([
    allGone.then(() => true),
    new Promise<boolean>((resolve) => {
      cut = setTimeout(() => resolve(false), boundMs);
    }),
  ]);
  clearTimeout(idle);
  clearTimeout(cut);
  if (!clean) server.closeAllConnections();
  await app.close();
  return clean;
}

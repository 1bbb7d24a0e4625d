// Hooks that only requests which can change something need (those with a body, those that may
// carry an Idempotency-Key, those after which kept reads are stale): attached to the routes that
// answer such methods, so the reads every scan of a tag makes pass without them. They go first
// among the route's own hooks: an answer is kept for a repeated key before anything (compression)
// turns it into bytes.
import type { FastifyInstance, RouteOptions } from 'fastify';

function writes(route: RouteOptions): boolean {
  const methods = Array.isArray(route.method) ? route.method : [route.method];
  return methods.some((m) => !['GET', 'HEAD', 'OPTIONS'].includes(String(m).toUpperCase()));
}

/** The route's hooks of one kind with this one in front. */
export function first<H>(existing: H | H[] | undefined, hook: H): H[] {
  return existing === undefined ? [hook] : Array.isArray(existing) ? [hook, ...existing] : [hook, existing];
}

/** Calls fix for every route declared from now on that answers a method other than GET/HEAD/OPTIONS. */
export function onWritingRoutes(app: FastifyInstance, fix: (route: RouteOptions) => void): void {
  app.addHook('onRoute', (route) => {
    if (writes(route)) fix(route);
  });
}

// A small body can still be nested thousands of levels deep, and then every recursive step after
// parsing (a size check, storing it, sending it back to a phone) runs out of stack. No request the
// app makes nests deeper than a few levels, so a deeper body is refused before any route sees it.
import type { FastifyInstance, preValidationHookHandler } from 'fastify';
import { first, onWritingRoutes } from './route-hooks.ts';
import { HttpError } from './errors.ts';
import { MAX_BODY_DEPTH } from '../../contract/limits.ts';

export { MAX_BODY_DEPTH };

/** How deep objects and lists nest in a parsed body, counted without recursion. */
export function nestingDepth(value: unknown, stopAt = Number.POSITIVE_INFINITY): number {
  let deepest = 0;
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length) {
    const [v, d] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (d > deepest) deepest = d;
    if (deepest > stopAt) return deepest;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (typeof child === 'object' && child !== null) stack.push([child, d + 1]);
    }
  }
  return deepest;
}

export function installDepthLimit(app: FastifyInstance): void {
  const check: preValidationHookHandler = (req, _reply, done) => {
    if (typeof req.body === 'object' && req.body !== null && nestingDepth(req.body, MAX_BODY_DEPTH) > MAX_BODY_DEPTH) {
      return done(new HttpError(400, 'The request is nested too deeply.'));
    }
    done();
  };
  // only requests that carry a body
  onWritingRoutes(app, (route) => {
    route.preValidation = first(route.preValidation, check);
  });
}

// What an operator's tooling and a load balancer ask a process: is it up, may it take phones, and
// its figures for a Prometheus scrape. Answered by every process on its own, bare paths only.
import { Type } from 'typebox';
import type { RouteSchemas } from './route.ts';
import { Str } from './route.ts';

export const Health = Type.Object({ ok: Type.Boolean(), status: Str, error: Type.Optional(Str) });

export const OPS = {
  'GET /health/live': { answer: Health },
  'GET /health/ready': { answer: Health },
  'GET /metrics': {},
} satisfies Record<string, RouteSchemas>;

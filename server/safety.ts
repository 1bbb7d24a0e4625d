import type { FastifyInstance } from 'fastify';
import type { Ctx } from './context.ts';
import { registerDesk } from './desk/routes.ts';
import { registerNariTimers } from './routes/nari-timers.ts';
import { registerNari } from './routes/nari.ts';
import { registerServices } from './routes/services.ts';
import { registerVault } from './routes/vault.ts';
import { startDeadlineWatch, type DeadlineWatch } from './watch/deadlines.ts';

/** Nari, roadside services and the vault: phone endpoints, under /api and bare like the rest. */
export function registerSafetyApi(api: FastifyInstance, ctx: Ctx): void {
  registerNari(api, ctx);
  registerNariTimers(api, ctx);
  registerServices(api, ctx);
  registerVault(api, ctx);
}

/** The staffed desk's console and the deadline watcher that feeds it. */
export function registerDeskAndWatch(app: FastifyInstance, ctx: Ctx): DeadlineWatch {
  registerDesk(app, ctx);
  return startDeadlineWatch(app, ctx);
}

import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { caseNews } from '../events/case-news.ts';
import { audit } from '../store/audit.ts';
import { markOverdue, type SafetyCase } from '../store/nari.ts';
import { alertCircleOverdue } from '../store/nari-circle.ts';

export interface DeadlineWatch {
  /** One look for passed deadlines; what this look made overdue. */
  sweep(): Promise<SafetyCase[]>;
}

/**
 * The phone cannot be trusted to report a deadline: it may be switched off, taken away or out
 * of signal exactly when it matters. So the back end keeps the clock too, and a check-in, safe
 * walk or ride whose end passes without a safe mark becomes an overdue case on the desk, and her
 * guardian circle is alerted. Every process of a deployment runs this watch; the database decides
 * which one moves each case, so each is moved, recorded and alerted once.
 */
export function startDeadlineWatch(app: FastifyInstance, ctx: Ctx): DeadlineWatch {
  let running: Promise<SafetyCase[]> | null = null;
  const once = async (): Promise<SafetyCase[]> => {
    try {
      const now = ctx.now();
      const due = await ctx.db.transaction().execute(async (trx) => {
        const moved = await markOverdue(trx, now);
        for (const c of moved) {
          await audit(
            trx,
            'watcher',
            'running -> overdue',
            c.case_number,
            `no safe mark by ${new Date(c.ends_at ?? now).toISOString()}`,
            now,
          );
          // her circle hears of it with the move, so never twice and never not at all
          await alertCircleOverdue(trx, ctx.bus, c, now, 'watcher');
          await caseNews(ctx.bus, trx, c.case_number, 'overdue');
        }
        return moved;
      });
      for (const c of due) ctx.log(`overdue ${c.kind} ${c.case_number}`);
      return due;
    } catch (err) {
      // a busy or unreachable database now is tried again on the next round
      ctx.log(`deadline watch: ${err instanceof Error ? err.message : String(err)}`);
      return [];
    }
  };
  // a slow look is not overtaken by the next tick
  const sweep = (): Promise<SafetyCase[]> => {
    if (!running) running = once().finally(() => (running = null));
    return running;
  };
  const timer = setInterval(() => void sweep(), ctx.settings.deadlineWatchMs);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
  return { sweep };
}

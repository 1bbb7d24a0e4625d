import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { audit } from '../store/audit.ts';
import { markOverdue, type SafetyCase } from '../store/nari.ts';

export interface DeadlineWatch {
  /** One look for passed deadlines; what became overdue. */
  sweep(): SafetyCase[];
}

/**
 * The phone cannot be trusted to report a deadline: it may be switched off, taken away or out
 * of signal exactly when it matters. So the back end keeps the clock too, and a check-in, safe
 * walk or ride whose end passes without a safe mark becomes an overdue case on the desk.
 */
export function startDeadlineWatch(app: FastifyInstance, ctx: Ctx): DeadlineWatch {
  const sweep = (): SafetyCase[] => {
    try {
      const now = ctx.now();
      const due = ctx.db.transaction(() => {
        const moved = markOverdue(ctx.db, now);
        for (const c of moved) audit(ctx.db, 'watcher', 'running -> overdue', c.case_number, `no safe mark by ${new Date(c.ends_at ?? now).toISOString()}`, now);
        return moved;
      }).immediate();
      for (const c of due) ctx.log(`overdue ${c.kind} ${c.case_number}`);
      return due;
    } catch (err) {
      // a locked database now is tried again on the next round
      ctx.log(`deadline watch: ${err instanceof Error ? err.message : String(err)}`);
      return [];
    }
  };
  // deadlines that passed while the server was down are caught at once
  sweep();
  const timer = setInterval(sweep, ctx.settings.deadlineWatchMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
  return { sweep };
}

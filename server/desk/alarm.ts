// The desk's alarm: a new SOS, or a timer or ride that ran out, alarms every open desk page until
// an operator takes it. Each page holds one event stream; this process sends every stream the
// alarms as they stand whenever a case changes (in any process: the case news comes through the
// event bus), and the news itself, so the board and the case pages refresh at once rather than at
// their next look. What alarms is worked out here, once per change, for all the pages together.
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { type Alarm, ESCALATE_MS } from '../../contract/desk.ts';
import type { Ctx } from '../context.ts';
import { onCaseNews, type News } from '../events/case-news.ts';
import { EVENT_STREAM_HEADERS } from '../http/event-stream.ts';
import { route } from '../http/fields.ts';
import { all, type DB } from '../store/db.ts';
import type { SafetyCase } from '../store/nari.ts';
import { ALARM_SCRIPT } from './alarm-script.ts';
import { requireOperator } from './auth.ts';
import { safetyItem } from './board.ts';

/** News after which what alarms may have changed (a position or a clip changes nothing of it). */
const MOVES_ALARMS = new Set(['raised', 'overdue', 'taken', 'handed', 'cancelled', 'safe', 'closed']);

/** Every case that alarms now, the longest waiting first (an escalated one is on top). */
export async function alarmsNow(db: DB, now: number): Promise<Alarm[]> {
  const rows = await all<SafetyCase>(
    db,
    sql`SELECT s.* FROM safety_cases s
      WHERE ((s.kind = 'sos' AND s.status = 'active') OR s.status = 'overdue')
        AND NOT EXISTS (SELECT 1 FROM case_holders h WHERE h.case_number = s.case_number)
      ORDER BY s.created_at LIMIT 200`,
  );
  return rows
    .map((c) => {
      const item = safetyItem(c);
      const since = item.alarmSince ?? c.created_at;
      return {
        case: c.case_number,
        kind: item.kind,
        name: c.name,
        since,
        ageMs: Math.max(0, now - since),
        escalated: now - since >= ESCALATE_MS,
      };
    })
    .sort((a, b) => Number(b.escalated) - Number(a.escalated) || Number(b.kind === 'SOS') - Number(a.kind === 'SOS') || a.since - b.since);
}

interface Page {
  write(event: string, data: unknown): void;
}

export function registerAlarm(app: FastifyInstance, ctx: Ctx): void {
  const pages = new Set<Page>();
  let looking = false;
  let again = false;
  // one look for all the pages, however many changes came together
  const sendAlarms = (): void => {
    if (looking) {
      again = true;
      return;
    }
    looking = true;
    void (async () => {
      do {
        again = false;
        try {
          const list = await alarmsNow(ctx.db, ctx.now());
          for (const p of pages) p.write('alarms', list);
        } catch (err) {
          ctx.log(`desk alarm: ${err instanceof Error ? err.message : String(err)}`);
        }
      } while (again && pages.size);
      looking = false;
    })();
  };
  const stop = onCaseNews(ctx.bus, (n: News) => {
    if (!pages.size) return;
    for (const p of pages) p.write('news', n);
    if (MOVES_ALARMS.has(n.what)) sendAlarms();
  });
  app.addHook('onClose', async () => stop());

  route(app, 'GET /desk/alarm.js', async (_req, reply) =>
    reply
      .headers({ 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-cache', 'X-Content-Type-Options': 'nosniff' })
      .send(ALARM_SCRIPT),
  );

  route(app, 'GET /desk/stream', async (req, reply) => {
    await requireOperator(ctx, req);
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, EVENT_STREAM_HEADERS);
    let closed = false;
    const page: Page = {
      write(event, data) {
        if (!closed) res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
      },
    };
    res.write('retry: 2000\n\n');
    // listening before the first look, so a change made meanwhile is not missed
    pages.add(page);
    sendAlarms();
    const beat = setInterval(() => page.write('hb', Date.now()), ctx.settings.heartbeatMs);
    const close = (): void => {
      if (closed) return;
      closed = true;
      pages.delete(page);
      clearInterval(beat);
      forget();
      res.end();
    };
    const forget = ctx.holding.add('desk', close);
    res.on('close', close);
  });
}

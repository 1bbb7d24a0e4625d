// Everything that happened on a case, in the order it happened, each with its time and who did
// it: raised, every position and clip that came in, messages both ways, calls logged, notes,
// takes and hand-overs, cancel and close. Built from the records each of those already keeps, so
// the timeline cannot say other than the case's own records.
import type { Ctx } from '../context.ts';
import { html, type Html } from '../pages/html.ts';
import { auditOf, type AuditRow } from '../store/audit.ts';
import { repliesOf } from '../store/cases.ts';
import { clipsOf } from '../store/nari-audio.ts';
import { trailOf, type SafetyCase } from '../store/nari.ts';
import { smsOfCase } from '../store/sms.ts';
import type { AnyCase } from './find.ts';
import { telText, when } from './layout.ts';

export interface Entry {
  /** Stable across refreshes, so the page keeps rows it has. */
  key: string;
  at: number;
  who: string;
  what: string;
}

const STARTED: Record<SafetyCase['kind'], string> = {
  sos: 'SOS raised',
  'check-in': 'Check-in timer started',
  'safe-walk': 'Safe walk started',
  transit: 'Monitored ride started',
};

function actorOf(a: string, herPhone: string): string {
  if (a.startsWith('desk:')) return `${a.slice(5)} (desk)`;
  if (a.startsWith('phone:')) return a.slice(6) === herPhone ? 'her phone' : telText(a.slice(6));
  if (a === 'watcher') return 'CC deadline watch';
  return a;
}

const withDetail = (what: string, detail: string): string => (detail ? `${what}: ${detail}` : what);

function auditWhat(a: AuditRow): string {
  switch (a.action) {
    case 'taken':
      return withDetail('Took the case', a.detail);
    case 'handed over':
      return `Took the case over ${a.detail}`;
    case 'note':
      return `Note: ${a.detail}`;
    case 'call':
      return `Call logged with ${a.detail}`;
    case 'reply':
      return `Message to the phone: ${a.detail}`;
    case 'sos cancelled by user':
      return 'Cancelled the SOS on her phone';
    case 'opened overdue':
      return withDetail('Ran out without a safe mark', a.detail);
    case 'guardians alerted':
      return withDetail('Guardians alerted', a.detail);
    case 'follow link':
      return withDetail('Follow link made', a.detail);
    case 'follow ended':
      return 'Ended the follow links: her guardians no longer see her position';
  }
  const move = /^(\w+) -> (\w+)$/.exec(a.action);
  if (move) {
    const to = move[2];
    if (to === 'overdue') return withDetail('Ran out without a safe mark', a.detail);
    if (to === 'closed') return withDetail('Closed the case', a.detail);
    if (to === 'safe') return withDetail('Marked safe', a.detail);
    if (to === 'replaced') return withDetail('Replaced', a.detail);
  }
  return withDetail(a.action, a.detail);
}

function started(c: SafetyCase): string {
  const extra =
    c.kind === 'transit'
      ? ` · ${c.plate}${c.destination ? ` → ${c.destination}` : ''}`
      : c.kind !== 'sos'
        ? ` · ${c.duration_min ?? '?'} min${c.destination ? ` → ${c.destination}` : ''}`
        : '';
  return STARTED[c.kind] + extra;
}

export async function timelineOf(ctx: Ctx, f: AnyCase, now: number): Promise<Entry[]> {
  const out: Entry[] = [];
  const her = f.phone;
  if (f.kind === 'safety') {
    const c = f.c;
    const texts = await smsOfCase(ctx.db, f.n);
    const byText = texts.some((t) => t.outcome === 'sos');
    out.push({
      key: 't-raised',
      at: c.created_at,
      who: byText ? `SMS from ${telText(c.phone)}` : `${c.name || 'her'} (${telText(c.phone)})`,
      what: started(c),
    });
    for (const p of (await trailOf(ctx.db, c, now)).pings)
      out.push({
        key: `tp${p.id}`,
        at: p.at,
        who: 'her phone',
        what: `Position ${p.lat!.toFixed(5)}, ${p.lng!.toFixed(5)}${p.accuracy !== null ? ` ±${Math.round(p.accuracy)} m` : ''} (${p.mode})`,
      });
    const clips = await clipsOf(ctx.db, { case_number: f.n, phone: c.phone, created_at: c.created_at, closed_at: c.closed_at }, now);
    for (const k of clips)
      out.push({ key: `tc${k.id}`, at: k.created_at, who: 'her phone', what: `Audio clip #${k.seq} received (${k.secs} s)` });
    for (const t of texts)
      out.push({
        key: `ts${t.id}`,
        at: t.received_at,
        who: `SMS from ${telText(t.phone)}`,
        what: t.outcome === 'message' ? `Message: ${t.text}` : `SOS by SMS: ${t.text}`,
      });
  } else {
    out.push({ key: 't-raised', at: f.c.created_at, who: telText(f.phone), what: 'Opened' });
    const replies = f.kind === 'incident' ? await repliesOf(ctx.db, f.n) : [];
    for (const [i, r] of replies.entries())
      out.push({
        key: `tr${i}-${r.created_at}`,
        at: r.created_at,
        who: `Owner ${r.name || telText(r.phone)}`,
        what: `Reply: ${r.message}`,
      });
  }
  // a text that opened or joined the case is listed as the text itself, above
  for (const a of (await auditOf(ctx.db, f.n)).filter((x) => !x.action.startsWith('sos by sms')))
    out.push({ key: `ta${a.id}`, at: a.at, who: actorOf(a.actor, her), what: auditWhat(a) });
  // in the order it happened; what happened in the same millisecond keeps the order it was listed in
  return out
    .map((e, i) => ({ e, i }))
    .sort((a, b) => a.e.at - b.e.at || a.i - b.i)
    .map((x) => x.e);
}

export async function timelineRows(ctx: Ctx, f: AnyCase, now: number): Promise<Html> {
  const list = await timelineOf(ctx, f, now);
  return html`${list.map((e) => html`<tr data-key="${e.key}"><td>${when(e.at)}</td><td>${e.who}</td><td>${e.what}</td></tr>`)}`;
}

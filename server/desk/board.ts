import { sql } from 'kysely';
import { ESCALATE_MS, type BoardItem } from '../../contract/desk.ts';
import { all, type DB } from '../store/db.ts';
import { html, type Html } from '../pages/html.ts';
import { getAccount } from '../store/accounts.ts';
import { openReports } from '../store/blocked.ts';
import { repliesOf, type CaseRow } from '../store/cases.ts';
import { holdersOf, type Holder } from '../store/holders.ts';
import { liveSessions, NEEDS_DESK, safetyCasesIn, type SafetyCase } from '../store/nari.ts';
import { openRequests } from '../store/services.ts';
import { unreadMessages } from '../store/sms.ts';
import type { Operator } from './auth.ts';
import { ago, badge, csrfField, position, tel, when } from './layout.ts';

export type { BoardItem };

const KIND: Record<SafetyCase['kind'], BoardItem['kind']> = {
  sos: 'SOS',
  'check-in': 'Check-in',
  'safe-walk': 'Safe walk',
  transit: 'Ride',
};
const STATE: Record<string, [string, string]> = {
  active: ['SOS ACTIVE', 'sos'],
  cancelled: ['CANCEL TO ACKNOWLEDGE', 'cancelled'],
  overdue: ['OVERDUE', 'overdue'],
  running: ['running', 'running'],
};

/**
 * Since when a case has alarmed the desk: a new SOS from when it was raised, a timer or ride from
 * when it ran out, as long as nobody has taken it. Null for everything else.
 */
export function alarmSince(c: SafetyCase, holder: Holder | undefined): number | null {
  if (holder) return null;
  if (c.kind === 'sos' && c.status === 'active') return c.created_at;
  if (c.status === 'overdue') return c.overdue_at ?? c.updated_at;
  return null;
}

export function safetyItem(c: SafetyCase, holder?: Holder): BoardItem {
  const [state, tone] = STATE[c.status] ?? [c.status, 'closed'];
  const summary =
    c.kind === 'transit'
      ? `${c.plate} · ${c.vehicle_type}${c.driver_name ? ` · driver ${c.driver_name}` : ''}${c.destination ? ` → ${c.destination}` : ''}`
      : c.kind === 'sos'
        ? `${JSON.parse(c.guardians || '[]').length} guardian(s)`
        : `${c.duration_min ?? '?'} min${c.destination ? ` → ${c.destination}` : ''}`;
  return {
    case: c.case_number,
    kind: KIND[c.kind],
    state,
    tone,
    name: c.name,
    phone: c.phone,
    summary,
    lat: c.lat,
    lng: c.lng,
    accuracy: c.accuracy,
    positionAt: c.position_at,
    createdAt: c.created_at,
    endsAt: c.ends_at,
    takenBy: holder?.operator ?? '',
    alarmSince: alarmSince(c, holder),
  };
}

/** Safety cases as board items, each with its holder. */
export async function safetyItems(db: DB, cases: SafetyCase[]): Promise<BoardItem[]> {
  const holders = await holdersOf(
    db,
    cases.map((c) => c.case_number),
  );
  return cases.map((c) => safetyItem(c, holders.get(c.case_number)));
}

const blank = { takenBy: '', alarmSince: null, lat: null, lng: null, accuracy: null, positionAt: null, endsAt: null };

async function incidents(db: DB): Promise<BoardItem[]> {
  // blocked-vehicle incidents show under their report, which is where the desk acts on them
  const rows = await all<CaseRow>(
    db,
    sql`SELECT * FROM cases WHERE status = 'open' AND kind <> 'blocked' ORDER BY created_at DESC LIMIT 200`,
  );
  const items: BoardItem[] = [];
  for (const c of rows)
    items.push({
      ...blank,
      case: c.case_number,
      kind: 'Incident' as const,
      state: (await repliesOf(db, c.case_number)).length ? 'owner replied' : 'open',
      tone: 'open',
      name: (await getAccount(db, c.owner_phone))?.name ?? '',
      phone: c.owner_phone,
      summary: `${c.plate} · ${c.message}`,
      createdAt: c.created_at,
    });
  return items;
}

/** Texts from known numbers that belong to no case: the desk reads them and marks them read. */
async function messages(db: DB): Promise<BoardItem[]> {
  const items: BoardItem[] = [];
  for (const m of await unreadMessages(db))
    items.push({
      ...blank,
      case: '',
      kind: 'SMS' as const,
      state: `message #${m.id}`,
      tone: 'open',
      name: (await getAccount(db, m.phone))?.name ?? '',
      phone: m.phone,
      summary: m.text,
      createdAt: m.received_at,
    });
  return items;
}

/**
 * How urgent an item is, most urgent first: an alarm nobody has taken for 30 s (an SOS before a
 * timer), a new SOS, a timer or ride that ran out, then what an operator has, then the rest.
 */
export function urgency(i: BoardItem, now: number): number {
  if (i.alarmSince !== null) return (now - i.alarmSince >= ESCALATE_MS ? 0 : 2) + (i.kind === 'SOS' ? 0 : 1);
  return i.takenBy ? 4 : 5;
}

/** By urgency; the longest waiting first among alarms and held cases, the newest first among the rest. */
export function byUrgency(items: BoardItem[], now: number): BoardItem[] {
  const since = (i: BoardItem) => i.alarmSince ?? i.createdAt;
  return items
    .map((i) => ({ i, rank: urgency(i, now) }))
    .sort((a, b) => a.rank - b.rank || (a.rank < 5 ? since(a.i) - since(b.i) : b.i.createdAt - a.i.createdAt))
    .map((x) => x.i);
}

/** Everything that needs a person at the desk, most urgent first. */
export async function attention(db: DB, now: number): Promise<BoardItem[]> {
  const items: BoardItem[] = [
    ...(await safetyItems(db, await safetyCasesIn(db, NEEDS_DESK))),
    ...(await incidents(db)),
    ...(await openRequests(db)).map((r) => ({
      ...blank,
      case: r.case_number,
      kind: 'Service' as const,
      state: r.status,
      tone: 'open',
      name: r.name,
      phone: r.phone,
      summary: `${r.type}${r.plate ? ` · ${r.plate}` : ''}${r.description ? ` · ${r.description}` : ''}`,
      lat: r.lat,
      lng: r.lng,
      accuracy: r.accuracy,
      positionAt: r.lat !== null ? r.updated_at : null,
      createdAt: r.created_at,
    })),
    ...(await openReports(db)).map((b) => ({
      ...blank,
      case: b.case_number,
      kind: 'Blocked' as const,
      state: b.incident_case ? 'owner alerted' : 'trace owner',
      tone: 'open',
      name: b.name,
      phone: b.phone,
      summary: `${b.blocker_plate} blocks ${b.my_plate || 'a vehicle'} (${b.position})${b.location ? ` · ${b.location}` : ''}`,
      lat: b.lat,
      lng: b.lng,
      positionAt: b.lat !== null ? b.created_at : null,
      createdAt: b.created_at,
    })),
    ...(await messages(db)),
  ];
  return byUrgency(items, now);
}

/** Timers and rides still running, and live locations shared without a case. */
export async function watched(db: DB, now: number): Promise<BoardItem[]> {
  const live: BoardItem[] = [];
  for (const p of await liveSessions(db, now - 30 * 60_000))
    live.push({
      ...blank,
      case: '',
      kind: 'Live location' as const,
      state: p.mode,
      tone: 'running',
      name: (await getAccount(db, p.phone))?.name ?? '',
      phone: p.phone,
      summary: p.dest,
      lat: p.lat,
      lng: p.lng,
      accuracy: p.accuracy,
      positionAt: p.at,
      createdAt: p.at,
    });
  return [...(await safetyItems(db, await safetyCasesIn(db, ['running']))), ...live];
}

/** The one-press forms beside an item: take an alarming case, mark a message read. */
function quickAction(i: BoardItem, op: Operator | null): Html {
  if (!op) return html``;
  if (i.alarmSince !== null)
    return html`<form method="post" action="/desk/action/take">${csrfField(op)}<input type="hidden" name="case" value="${i.case}"><button type="submit" class="danger">Take case</button></form>`;
  const sms = /^message #(\d+)$/.exec(i.state);
  if (i.kind === 'SMS' && sms)
    return html`<form method="post" action="/desk/action/sms-read">${csrfField(op)}<input type="hidden" name="id" value="${sms[1]}"><button type="submit" class="quiet">Mark read</button></form>`;
  return html``;
}

export function itemRow(i: BoardItem, now: number, op: Operator | null = null): Html {
  const key = `${i.case || i.phone}:${i.kind}:${i.state}:${i.takenBy}:${i.positionAt ?? ''}`;
  const alarm = i.alarmSince !== null;
  const escalated = alarm && now - i.alarmSince! >= ESCALATE_MS;
  const cls = [i.tone === 'sos' ? 'urgent' : '', alarm ? 'alarm' : '', escalated ? 'escalated' : ''].filter(Boolean).join(' ');
  return html`<tr data-key="${key}" data-case="${i.case}" class="${cls}"${alarm ? html` data-alarm-age="${now - i.alarmSince!}"` : ''}>
<td data-label="Kind / state">${badge(i.kind, i.kind === 'SOS' ? 'sos' : 'open')}<br>${badge(i.state, escalated ? 'sos' : i.tone)}${
    i.takenBy ? html`<br>${badge(`taken by ${i.takenBy}`, 'running')}` : alarm ? html`<br>${badge('NOBODY ON IT', 'sos')}` : ''
  }</td>
<td data-label="Case">${i.case ? html`<a href="/desk/case/${encodeURIComponent(i.case)}">${i.case}</a>` : html`<span class="muted">no case</span>`}<br><span class="muted">${ago(i.createdAt, now)}</span>${quickAction(i, op)}</td>
<td data-label="Person">${i.name || html`<span class="muted">(no name)</span>`}<br>${tel(i.phone)}</td>
<td data-label="What">${i.summary}${i.endsAt ? html`<br><span class="muted">due ${when(i.endsAt)}</span>` : ''}</td>
<td data-label="Position">${position(i.lat, i.lng, i.accuracy, i.positionAt)}</td></tr>`;
}

export function boardTable(items: BoardItem[], now: number, empty: string, op: Operator | null = null): Html {
  return items.length
    ? html`${items.map((i) => itemRow(i, now, op))}`
    : html`<tr data-key="empty"><td colspan="5" class="muted">${empty}</td></tr>`;
}

/** The live part of the case list: swapped in place by the page's refresh script. */
export async function boardFragment(db: DB, now: number, which: 'attention' | 'watched', op: Operator | null = null): Promise<string> {
  return which === 'attention'
    ? boardTable(await attention(db, now), now, 'Nothing needs the desk right now.', op).text
    : boardTable(await watched(db, now), now, 'No timers, rides or live locations running.', op).text;
}

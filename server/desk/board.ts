import { sql } from 'kysely';
import type { BoardItem } from '../../contract/desk.ts';
import { all, type DB } from '../store/db.ts';
import { html, type Html } from '../pages/html.ts';
import { getAccount } from '../store/accounts.ts';
import { openReports } from '../store/blocked.ts';
import { repliesOf, type CaseRow } from '../store/cases.ts';
import { liveSessions, NEEDS_DESK, safetyCasesIn, type SafetyCase } from '../store/nari.ts';
import { openRequests } from '../store/services.ts';
import { ago, badge, position, tel, when } from './layout.ts';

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

export function safetyItem(c: SafetyCase): BoardItem {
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
  };
}

async function incidents(db: DB): Promise<BoardItem[]> {
  // blocked-vehicle incidents show under their report, which is where the desk acts on them
  const rows = await all<CaseRow>(
    db,
    sql`SELECT * FROM cases WHERE status = 'open' AND kind <> 'blocked' ORDER BY created_at DESC LIMIT 200`,
  );
  const items: BoardItem[] = [];
  for (const c of rows)
    items.push({
      case: c.case_number,
      kind: 'Incident' as const,
      state: (await repliesOf(db, c.case_number)).length ? 'owner replied' : 'open',
      tone: 'open',
      name: (await getAccount(db, c.owner_phone))?.name ?? '',
      phone: c.owner_phone,
      summary: `${c.plate} · ${c.message}`,
      lat: null,
      lng: null,
      accuracy: null,
      positionAt: null,
      createdAt: c.created_at,
      endsAt: null,
    });
  return items;
}

/** Everything that needs a person at the desk, newest first. */
export async function attention(db: DB): Promise<BoardItem[]> {
  const items: BoardItem[] = [
    ...(await safetyCasesIn(db, NEEDS_DESK)).map(safetyItem),
    ...(await incidents(db)),
    ...(await openRequests(db)).map((r) => ({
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
      endsAt: null,
    })),
    ...(await openReports(db)).map((b) => ({
      case: b.case_number,
      kind: 'Blocked' as const,
      state: b.incident_case ? 'owner alerted' : 'trace owner',
      tone: 'open',
      name: b.name,
      phone: b.phone,
      summary: `${b.blocker_plate} blocks ${b.my_plate || 'a vehicle'} (${b.position})${b.location ? ` · ${b.location}` : ''}`,
      lat: b.lat,
      lng: b.lng,
      accuracy: null,
      positionAt: b.lat !== null ? b.created_at : null,
      createdAt: b.created_at,
      endsAt: null,
    })),
  ];
  return items.sort((a, b) => b.createdAt - a.createdAt);
}

/** Timers and rides still running, and live locations shared without a case. */
export async function watched(db: DB, now: number): Promise<BoardItem[]> {
  const live: BoardItem[] = [];
  for (const p of await liveSessions(db, now - 30 * 60_000))
    live.push({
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
      endsAt: null,
    });
  return [...(await safetyCasesIn(db, ['running'])).map(safetyItem), ...live];
}

export function itemRow(i: BoardItem, now: number): Html {
  const key = `${i.case || i.phone}:${i.state}:${i.positionAt ?? ''}`;
  return html`<tr data-key="${key}" class="${i.tone === 'sos' ? 'urgent' : ''}">
<td data-label="Kind / state">${badge(i.kind, i.kind === 'SOS' ? 'sos' : 'open')}<br>${badge(i.state, i.tone)}</td>
<td data-label="Case">${i.case ? html`<a href="/desk/case/${encodeURIComponent(i.case)}">${i.case}</a>` : html`<span class="muted">no case</span>`}<br><span class="muted">${ago(i.createdAt, now)}</span></td>
<td data-label="Person">${i.name || html`<span class="muted">(no name)</span>`}<br>${tel(i.phone)}</td>
<td data-label="What">${i.summary}${i.endsAt ? html`<br><span class="muted">due ${when(i.endsAt)}</span>` : ''}</td>
<td data-label="Position">${position(i.lat, i.lng, i.accuracy, i.positionAt)}</td></tr>`;
}

export function boardTable(items: BoardItem[], now: number, empty: string): Html {
  return items.length
    ? html`${items.map((i) => itemRow(i, now))}`
    : html`<tr data-key="empty"><td colspan="5" class="muted">${empty}</td></tr>`;
}

/** The live part of the case list: swapped in place by the page's refresh script. */
export async function boardFragment(db: DB, now: number, which: 'attention' | 'watched'): Promise<string> {
  return which === 'attention'
    ? boardTable(await attention(db), now, 'Nothing needs the desk right now.').text
    : boardTable(await watched(db, now), now, 'No timers, rides or live locations running.').text;
}

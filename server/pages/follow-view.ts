// What the follow page shows of a case, and the page itself as the server first draws it (a
// guardian whose browser runs no script still sees it, and it reloads itself). The page's script
// redraws the same parts from the stream with the same words.
import { sql } from 'kysely';
import type { FollowPoint, FollowState, FollowStateWord } from '../../contract/follow.ts';
import type { Ctx } from '../context.ts';
import { one } from '../store/db.ts';
import { firstName, holderOf } from '../store/holders.ts';
import { lastPing, trailOf, type SafetyCase } from '../store/nari.ts';
import { agoWords, distanceWords, FOLLOW_TEXTS, spanWords, stateText, type FollowKind, type FollowTexts } from './follow-texts.ts';
import { html, Html } from './html.ts';
import { fill, langSwitch } from './lang.ts';

/** A position older than this reads as "no update for N min". */
export const STALE_MS = 60_000;
const TRAIL_POINTS = 500;

export const FOLLOW_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  // its own script from this origin, its updates from this origin, nothing else: no map tiles
  'Content-Security-Policy':
    "default-src 'none'; script-src 'self'; connect-src 'self'; img-src 'self'; style-src 'unsafe-inline'; form-action 'none'; base-uri 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Robots-Tag': 'noindex, nofollow, noarchive',
};

async function wasCancelled(ctx: Ctx, c: SafetyCase): Promise<boolean> {
  return !!(await one(ctx.db, sql`SELECT 1 AS x FROM audit_log WHERE subject = ${c.case_number} AND action = 'sos cancelled by user'`));
}

/** The case's state in the follow page's words. */
export async function stateWord(ctx: Ctx, c: SafetyCase): Promise<FollowStateWord> {
  switch (c.status) {
    case 'active':
    case 'overdue':
    case 'running':
      if (await holderOf(ctx.db, c.case_number)) return 'taken';
      return c.status === 'overdue' ? 'overdue' : 'active';
    case 'cancelled':
      return 'cancelled';
    case 'safe':
      return 'safe';
    default:
      return c.kind === 'sos' && (await wasCancelled(ctx, c)) ? 'cancelled' : 'closed';
  }
}

/** Her position is shown only while the case is open. */
export const showing = (c: SafetyCase): boolean => c.ended_at === null && c.closed_at === null;

function positionOf(c: SafetyCase): FollowPoint | null {
  if (c.lat === null || c.lng === null) return null;
  return { lat: c.lat, lng: c.lng, accuracy: c.accuracy, at: c.position_at ?? c.created_at };
}

const callOf = (ctx: Ctx, c: SafetyCase) => ({ her: `+91${c.phone}`, cc: ctx.settings.ccNumber });

export async function followState(ctx: Ctx, c: SafetyCase, now: number): Promise<FollowState> {
  const open = showing(c);
  const trail = open
    ? (await trailOf(ctx.db, c, now, TRAIL_POINTS)).pings
        .reverse()
        .map((p) => ({ lat: p.lat!, lng: p.lng!, accuracy: p.accuracy, at: p.at }))
    : [];
  return {
    ok: true,
    name: firstName(c.name),
    kind: c.kind,
    state: await stateWord(ctx, c),
    showing: open,
    position: open ? positionOf(c) : null,
    trail,
    now,
    call: callOf(ctx, c),
  };
}

/** The head of the state and the newest point of the trail: what a stream sends after a change. */
export async function followUpdate(ctx: Ctx, c: SafetyCase, now: number) {
  const open = showing(c);
  const p = open ? await lastPing(ctx.db, c.phone) : undefined;
  const point = p && p.at >= c.created_at ? { lat: p.lat!, lng: p.lng!, accuracy: p.accuracy, at: p.at } : null;
  return {
    ok: true as const,
    name: firstName(c.name),
    kind: c.kind,
    state: await stateWord(ctx, c),
    showing: open,
    position: open ? positionOf(c) : null,
    now,
    call: callOf(ctx, c),
    point,
  };
}

/** How old the position reads: "updated 8 s ago", or plainly "no update for 3 min". */
export function ageText(t: FollowTexts, at: number, now: number): string {
  const ms = Math.max(0, now - at);
  return ms < STALE_MS
    ? fill(t.updated, { ago: agoWords(t, Math.round(ms / 1000)) })
    : fill(t.stale, { span: spanWords(t, Math.floor(ms / 60_000)) });
}

const W = 320;
const H = 220;
const PAD = 18;

/** Her trail drawn in the page itself, north up, scaled to fit: no map tiles from anywhere. */
export function trailSvg(t: FollowTexts, points: FollowPoint[]): Html {
  if (!points.length) return html`<p class="muted">${t.noTrail}</p>`;
  const lats = points.map((p) => p.lat);
  const lngs = points.map((p) => p.lng);
  const midLat = (Math.min(...lats) + Math.max(...lats)) / 2;
  const kx = Math.cos((midLat * Math.PI) / 180);
  // at least about 100 m across, so one point or a few close ones do not fill the map
  const spanX = Math.max((Math.max(...lngs) - Math.min(...lngs)) * kx, 0.0009);
  const spanY = Math.max(Math.max(...lats) - Math.min(...lats), 0.0009);
  const scale = Math.min((W - 2 * PAD) / spanX, (H - 2 * PAD) / spanY);
  const cx = ((Math.max(...lngs) + Math.min(...lngs)) / 2) * kx;
  const cy = midLat;
  const xy = (p: FollowPoint) => [(W / 2 + (p.lng * kx - cx) * scale).toFixed(1), (H / 2 - (p.lat - cy) * scale).toFixed(1)] as const;
  const line = points.map((p) => xy(p).join(',')).join(' ');
  const [sx, sy] = xy(points[0]!);
  const [ex, ey] = xy(points.at(-1)!);
  const metres = (W / scale) * 111_320;
  return html`<svg id="trail" viewBox="0 0 ${W} ${H}" role="img" aria-label="${t.mapLabel}"><rect width="${W}" height="${H}" rx="10" class="ground"></rect><polyline points="${line}" class="path"></polyline><circle cx="${sx}" cy="${sy}" r="5" class="start"></circle><circle cx="${ex}" cy="${ey}" r="8" class="now"></circle></svg><p class="muted scale">${fill(t.scale, { distance: distanceWords(t, metres) })}</p>`;
}

export const mapsLink = (p: FollowPoint): string => `https://maps.google.com/?q=${p.lat.toFixed(6)},${p.lng.toFixed(6)}`;

const STYLE = `
body{font-family:system-ui,sans-serif;margin:0;background:#0f172a;color:#e2e8f0;font-size:16px}
main{max-width:30rem;margin:0 auto;padding:1rem 1rem 2rem}
.brand{color:#94a3b8;font-size:.85rem;margin:0 0 .4rem;display:flex;justify-content:space-between;gap:.5rem}
h1{font-size:1.6rem;margin:.2rem 0 .4rem;overflow-wrap:anywhere}h2{font-size:1rem;margin:0 0 .5rem;color:#cbd5e1}
.badge{display:inline-block;border-radius:6px;padding:.15rem .55rem;font-size:.85rem;font-weight:700;background:#334155;color:#fff}
.b-active,.b-overdue{background:#b91c1c}.b-taken{background:#0f766e}.b-safe{background:#15803d}.b-cancelled{background:#ca8a04;color:#111}.b-closed{background:#475569}
.card{background:#1e293b;border-radius:14px;padding:1rem;margin:1rem 0}
svg{width:100%;height:auto;display:block}.ground{fill:#0b1324;stroke:#334155}
.path{fill:none;stroke:#60a5fa;stroke-width:3;stroke-linejoin:round;stroke-linecap:round}.start{fill:#22c55e}.now{fill:#ef4444;stroke:#fff;stroke-width:2}
.age{font-weight:600;margin:.6rem 0 .2rem}.age.stale{color:#fca5a5}.muted{color:#94a3b8;font-size:.9rem}.scale{margin:.3rem 0 0;text-align:right}
.lang{display:flex;gap:.5rem;justify-content:flex-end;margin:0 0 .5rem}
.lang a,.lang span{display:inline-block;padding:.5rem .8rem;min-height:44px;box-sizing:border-box;border-radius:8px;border:1px solid #334155;color:#e2e8f0;text-decoration:none}
.lang span{background:#334155;font-weight:600}
a{color:#93c5fd}.calls{display:grid;gap:.6rem;margin:1rem 0}
.btn{display:block;text-align:center;padding:.9rem;border-radius:10px;font-weight:700;text-decoration:none;background:#4f46e5;color:#fff;font-size:1.05rem}
.btn.red{background:#dc2626}.btn.quiet{background:#334155}.live{color:#86efac}
`;

/** The texts the page's script draws with, as data: never run, "<" written so it cannot end the block. */
function textsBlock(t: FollowTexts): Html {
  const json = JSON.stringify(t).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');
  return new Html(`<script type="application/json" id="follow-texts">${json}</script>`);
}

/** The switch to the other language, linking to the page the reader asked for (none for an address no link has). */
const switchTo = (t: FollowTexts, path: string | null): Html | string => (path ? langSwitch(t.lang, path, t.language) : '');

const head = (t: FollowTexts, title: string, extra: Html | string = '') =>
  html`<!doctype html>
<html lang="${t.locale}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="robots" content="noindex, nofollow, noarchive"><meta name="referrer" content="no-referrer">
<title>${title}</title><style>${new Html(STYLE)}</style>${extra}</head>`;

/**
 * The page of an open link, in the reader's language; `path` is its own address (the token as
 * the reader's link has it), which the language switch leads back to.
 */
export function followPage(st: FollowState, t: FollowTexts = FOLLOW_TEXTS.en, path: string | null = null): string {
  const kind = st.kind as FollowKind;
  const who = st.name || t.someone;
  const where = st.showing
    ? html`<section class="card" id="where"><h2 id="trail-head">${kind === 'sos' ? t.trail.sos : t.trail.other}</h2><div id="map">${trailSvg(t, st.trail)}</div>
<p id="age" class="age${st.position && st.now - st.position.at >= STALE_MS ? ' stale' : ''}" data-at="${st.position?.at ?? ''}" data-now="${st.now}">${st.position ? ageText(t, st.position.at, st.now) : t.noPosition}</p>
${st.position ? html`<p><a id="maps" href="${mapsLink(st.position)}" target="_blank" rel="noopener noreferrer">${t.openMaps}</a></p>` : ''}</section>`
    : html`<section class="card" id="where" hidden></section>`;
  return html`${head(t, fill(t.title, { name: who }), new Html('<noscript><meta http-equiv="refresh" content="20"></noscript>'))}
<body><main id="follow" data-state="${st.state}">${switchTo(t, path)}
<p class="brand"><span>${t.brand}</span><span id="live" class="live"></span></p>
<h1 id="name">${who}</h1>
<p><span id="badge" class="badge b-${st.state}">${t.badge[st.state]}</span></p>
<p id="state">${stateText(t, st.state, kind)}</p>
${where}
<nav class="calls"><a id="call-her" class="btn" href="tel:${st.call.her}">${t.callHer}</a><a id="call-112" class="btn red" href="tel:112">${t.call112}</a><a id="call-cc" class="btn quiet" href="tel:${st.call.cc}">${t.callCc}</a></nav>
<p class="muted">${fill(t.footer, { name: who })}</p>
</main>${textsBlock(t)}<script src="/f/follow.js" defer></script></body></html>`.text;
}

/** The page for a link that opens nothing (unknown, malformed or ended: all alike), or for a reader turned away. */
export function endedPage(t: FollowTexts = FOLLOW_TEXTS.en, message = t.ended, path: string | null = null): string {
  return html`${head(t, t.endedTitle)}
<body><main>${switchTo(t, path)}<p class="brand"><span>${t.brand}</span></p><h1>${t.endedTitle}</h1><p>${message}</p><p class="muted">${t.endedMore}</p>
<nav class="calls"><a class="btn red" href="tel:112">${t.call112}</a></nav></main></body></html>`.text;
}

/*
 * Puts the shared frame around the desk's pages and turns stored values into the text an operator
 * reads. The routes pass a view's title and body to deskPage, which adds the stylesheet, the
 * navigation and the scripts; errorPage ends in the same function. Smaller formatters feed each
 * other: position uses when and mapLink, and tel wraps telText. Nothing is kept between calls, so
 * ages are counted from the time the caller passes in.
 */
import { html, Html } from '../pages/html.ts';
import { phone10 } from '../phone.ts';
import type { Operator } from './auth.ts';

// The desk runs its own small script (live refresh) from this origin and plays clips from it;
// nothing else may load, and no page may frame it.
export const DESK_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Content-Security-Policy':
    "default-src 'none'; script-src 'self'; connect-src 'self'; media-src 'self'; img-src 'self'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/**
 * The stylesheet sits in the page itself because the policy above allows inline styles but no
 * style file. Below 40rem the table heads are hidden and a cell shows its data-label text instead,
 * so a cell without that attribute has no heading there.
 */
const STYLE = `
body{font-family:system-ui,sans-serif;margin:0;background:#0b1120;color:#e2e8f0;font-size:15px}
header{display:flex;gap:1rem;align-items:center;padding:.6rem 1rem;background:#111827;border-bottom:1px solid #1f2937;flex-wrap:wrap}
header strong{font-size:1.05rem;margin-right:1rem}
header a{color:#cbd5e1;text-decoration:none;display:inline-flex;align-items:center;min-height:1.75rem}header a:hover{color:#fff}
header form{margin-left:auto}
main{padding:1rem;max-width:72rem;margin:0 auto}
h1{font-size:1.3rem;margin:.2rem 0 .8rem}h2{font-size:1.05rem;margin:1.4rem 0 .5rem;color:#cbd5e1}
table{border-collapse:collapse;width:100%}th,td{text-align:left;padding:.35rem .5rem;border-bottom:1px solid #1f2937;vertical-align:top}
th{color:#94a3b8;font-weight:600;font-size:.85rem;overflow-wrap:normal;word-break:normal}
a{color:#93c5fd}main a{display:inline-block;padding:.2rem 0}.muted{color:#94a3b8;font-size:.88rem}.mono{font-family:ui-monospace,monospace;font-size:.85rem;overflow-wrap:anywhere}
.tel{font-family:ui-monospace,monospace;font-size:.85rem;white-space:nowrap}
.badge{display:inline-block;border-radius:6px;padding:.05rem .45rem;font-size:.8rem;font-weight:700;background:#334155;color:#fff}
.b-sos{background:#b91c1c}.b-overdue{background:#c2410c}.b-cancelled{background:#ca8a04;color:#111}.b-open{background:#1d4ed8}.b-running{background:#0f766e}.b-closed{background:#475569}
.card{background:#111827;border:1px solid #1f2937;border-radius:10px;padding:.8rem 1rem;margin:0 0 1rem}
form.inline{display:inline}label{display:block;margin:.4rem 0 .2rem;color:#94a3b8;font-size:.85rem}
input,select,textarea{background:#0b1120;color:#e2e8f0;border:1px solid #334155;border-radius:6px;padding:.4rem;font:inherit;box-sizing:border-box}
textarea{width:100%}button{background:#4f46e5;color:#fff;border:0;border-radius:6px;padding:.45rem .9rem;font:inherit;font-weight:600;cursor:pointer;margin-top:.4rem}
button.danger{background:#dc2626}button.quiet{background:#334155}
.error{border-color:#dc2626}.grid{display:grid;grid-template-columns:repeat(auto-fit,minmax(20rem,1fr));gap:1rem}
dl{display:grid;grid-template-columns:max-content 1fr;gap:.2rem .8rem;margin:0}dt{color:#94a3b8}dd{margin:0}
tr.gap td{color:#fca5a5;font-weight:600}
tr.alarm td:first-child{box-shadow:inset 4px 0 #dc2626}tr.escalated td{background:#7f1d1d;color:#fff}tr.escalated .muted{color:#fecaca}
#desk-alarm{background:#450a0a;border:2px solid #dc2626;border-radius:10px;padding:.6rem 1rem;margin:0 0 1rem}
#desk-alarm .alarm-row{padding:.3rem 0;border-bottom:1px solid #7f1d1d}#desk-alarm .alarm-row:last-child{border:0}
#desk-alarm .esc{background:#991b1b;margin:0 -1rem;padding:.3rem 1rem}#desk-alarm .hint{color:#fde68a;margin:.2rem 0;min-height:2.6em}
#desk-alarm a{color:#fff;font-weight:600}#desk-alarm form.inline button{margin:0 0 0 .4rem;padding:.25rem .7rem}
a.call{font-weight:700;padding:.35rem 0}
audio{width:16rem;max-width:100%;height:2rem}img.doc{max-width:100%;max-height:24rem;border-radius:6px;background:#fff}
main{overflow-wrap:anywhere}
@media (max-width:40rem){
main{padding:.6rem}header{gap:.2rem .9rem;padding:.5rem .6rem}header strong{margin-right:0;width:100%}
header a,header button{display:inline-flex;align-items:center;min-height:2.75rem}
button,input,select{min-height:2.75rem}
table,tbody,tr,td{display:block;width:auto}thead{display:none}
tr{background:#111827;border:1px solid #1f2937;border-radius:10px;padding:.4rem .7rem;margin:0 0 .6rem}
td{border:0;padding:.25rem 0}td[data-label]::before{content:attr(data-label);display:block;color:#94a3b8;font-size:.75rem;font-weight:600}
tr.urgent{border-color:#b91c1c}
.grid{grid-template-columns:1fr}dl{grid-template-columns:1fr}dd{margin:0 0 .4rem}
}
`;

/**
 * Address and label, in the order shown. Each address needs a GET route in registerDesk.
 */
const NAV: [string, string][] = [
  ['/desk', 'Cases'],
  ['/desk/calls', 'Call checks'],
  ['/desk/vault', 'Vault'],
  ['/desk/notify', 'Notices'],
  ['/desk/scan', 'Test scan'],
  ['/desk/audit', 'Audit'],
];

/**
 * A null op gives the signed-out page: no links, no sign-out button and no scripts.
 */
export function deskPage(title: string, op: Operator | null, body: Html): string {
  // Signing out is a form and not a link, since the logout route takes only POST and checks the
  // token sent with it.
  const nav = op
    ? html`${NAV.map(([href, label]) => html`<a href="${href}">${label}</a>`)}
<span class="muted">${op.name}</span>
<form method="post" action="/desk/logout"><input type="hidden" name="_csrf" value="${op.csrf ?? ''}"><button class="quiet" type="submit">Sign out</button></form>`
    : '';
  // STYLE goes in as an Html value so that it counts as markup, not text. The scripts are
  // deferred, so they run in this order once the body is parsed and the data-live boxes exist.
  return html`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title} · Zuvo CC desk</title><style>${new Html(STYLE)}</style></head>
<body><header><strong>Zuvo CC desk</strong>${nav}</header><main>${body}</main>
${op ? html`<script src="/desk/live.js" defer></script><script src="/desk/alarm.js" defer></script>` : ''}</body></html>`.text;
}

/** The hidden form token every desk form carries. */
export const csrfField = (op: Operator): Html => html`<input type="hidden" name="_csrf" value="${op.csrf ?? ''}">`;

/**
 * The zone is fixed, so the server's own time zone has no effect: 18:30 UTC on 1 January reads as
 * midnight on 2 January. The year is not shown.
 */
export function when(ms: number | null | undefined): string {
  // 0 is treated like null and undefined, as a time not set yet.
  if (!ms) return '';
  return new Date(ms).toLocaleString('en-IN', {
    timeZone: 'Asia/Kolkata',
    day: '2-digit',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

/**
 * Minutes and hours are cut, not rounded, and hours do not roll over into days: 3,725 s gives "1 h
 * 2 min ago" and 90,000 s gives "25 h 0 min ago".
 */
export function ago(ms: number, now: number): string {
  // A time ahead of now is held at 0 s. Rounding comes before the unit is chosen, so 59,500 ms
  // becomes 60 s and reads "1 min ago".
  const s = Math.max(0, Math.round((now - ms) / 1000));
  if (s < 60) return `${s} s ago`;
  if (s < 3600) return `${Math.floor(s / 60)} min ago`;
  return `${Math.floor(s / 3600)} h ${Math.floor((s % 3600) / 60)} min ago`;
}

/**
 * The link keeps one decimal more than the visible text: 12.9715987 is linked as 12.971599 and
 * shown as 12.97160.
 */
export const mapLink = (lat: number, lng: number): string => `https://maps.google.com/?q=${lat.toFixed(6)},${lng.toFixed(6)}`;

/** A position as the desk reads it: coordinates, accuracy, and a link that opens a public map. */
export function position(lat: number | null, lng: number | null, accuracy: number | null, at?: number | null): Html {
  // Compared with null and not tested for truth, because 0 is a valid latitude or longitude.
  if (lat === null || lng === null) return html`<span class="muted">no position yet</span>`;
  return html`<span class="mono">${lat.toFixed(5)}, ${lng.toFixed(5)}</span>${accuracy !== null ? html` <span class="muted">±${Math.round(accuracy)} m</span>` : ''}${
    at ? html` <span class="muted">at ${when(at)}</span>` : ''
  } <a href="${mapLink(lat, lng)}" target="_blank" rel="noopener noreferrer">map</a>`;
}

/** A phone number the one way the network shows it ("+91 98765 43210"), never broken across lines. */
export function tel(phone: string | null | undefined): Html {
  return html`<span class="tel">${telText(phone)}</span>`;
}

/** The same form as plain text, for numbers inside a sentence or a list. */
export function telText(phone: string | null | undefined): string {
  const ten = phone10(phone ?? '');
  // When phone10 yields nothing, the text is shown as it was given, so an unusual number stays
  // readable.
  return ten ? `+91 ${ten.slice(0, 5)} ${ten.slice(5)}` : (phone ?? '');
}

/**
 * The tone must match one of the b- classes in STYLE; with another one the badge keeps its plain
 * grey.
 */
export function badge(text: string, tone: string): Html {
  return html`<span class="badge b-${tone}">${text}</span>`;
}

/**
 * The status appears only in the title here, so the caller must also set it on the reply. The back
 * address goes straight into the link; the routes pass a fixed one or one that went through
 * localBack.
 */
export function errorPage(op: Operator | null, status: number, message: string, back: string): string {
  return deskPage(
    `Error ${status}`,
    op,
    html`<div class="card error"><h1>Not done</h1><p>${message}</p><p><a href="${back}">Back</a></p></div>`,
  );
}

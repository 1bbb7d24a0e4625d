/*
 * Builds the body of each desk page in the navigation from what the store returns at that moment.
 * The routes call a view only after finding the operator, then wrap its title and body with
 * deskPage. Forms made here carry the operator's token and post to /desk/action/ addresses; the
 * resulting message comes back as flash on the next page. The views only read, so changes happen
 * in the actions and not while a page is drawn.
 */
import { sql } from 'kysely';
import { all } from '../store/db.ts';
import type { Ctx } from '../context.ts';
import { INCIDENTS } from '../pages/bystander.ts';
import { html, type Html } from '../pages/html.ts';
import { recentAudit } from '../store/audit.ts';
import { pendingCalls } from '../store/callverify.ts';
import { recentlyClosed } from '../store/nari.ts';
import { docsReviewed, docsWaiting, DOC_LABELS } from '../store/vault.ts';
import type { Operator } from './auth.ts';
import { boardTable, attention, watched, safetyItem } from './board.ts';
import { ago, badge, csrfField, tel, when } from './layout.ts';

/**
 * The half of a page that differs between views. A desk action may also return one, to be shown
 * directly instead of a redirect.
 */
export interface View {
  title: string;
  body: Html;
}

/**
 * An empty flash gives an empty piece, so views can place the box without a check of their own.
 */
const flashBox = (flash: string): Html => (flash ? html`<div class="card">${flash}</div>` : html``);
const BOARD_HEAD = html`<thead><tr><th>Kind / state</th><th>Case</th><th>Person</th><th>What</th><th>Position</th></tr></thead>`;

/**
 * Both open lists are filled on the server first, so the page is complete before any script runs.
 * Each tbody then names its own fragment address in data-live, and the live script replaces its
 * rows from there. The last part of that address must be a name the fragment route accepts,
 * attention or watched. The closed list has no such address and changes only when the page is
 * loaded again.
 */
export async function boardView(ctx: Ctx, op: Operator, flash: string): Promise<View> {
  // One reading of the clock serves all three lists, so the ages on the page agree with each
  // other.
  const now = ctx.now();
  // The 15 latest closed cases; where closed_at is null, the age below is counted from updated_at
  // instead.
  const closed = await recentlyClosed(ctx.db, 15);
  return {
    title: 'Cases',
    body: html`<h1>Open cases</h1>${flashBox(flash)}
<p class="muted">Most urgent first: an SOS or an overdue timer or ride that nobody has taken (red once it has waited 30 s), then the cases an operator has, then the rest, newest first. This list refreshes by itself.</p>
<table>${BOARD_HEAD}<tbody id="attention" data-live="/desk/fragment/board/attention">${boardTable(await attention(ctx.db, now), now, 'Nothing needs the desk right now.', op)}</tbody></table>
<h2>Being watched</h2>
<table>${BOARD_HEAD}<tbody id="watched" data-live="/desk/fragment/board/watched">${boardTable(await watched(ctx.db, now), now, 'No timers, rides or live locations running.', op)}</tbody></table>
<h2>Recently closed</h2>
<table><tbody>${
      closed.length
        ? closed.map((c) => {
            const i = safetyItem(c);
            return html`<tr><td>${badge(i.kind, 'closed')} ${badge(c.status, 'closed')}</td><td><a href="/desk/case/${encodeURIComponent(c.case_number)}">${c.case_number}</a></td><td>${c.name} ${tel(c.phone)}</td><td class="muted">${ago(c.closed_at ?? c.updated_at, now)}</td></tr>`;
          })
        : html`<tr><td class="muted">None yet.</td></tr>`
    }</tbody></table>`,
  };
}

/**
 * Each waiting call gets two separate forms for the same action, told apart by the hidden verdict.
 * Only the confirming form has the required code field, so the browser lets an operator reject a
 * call without typing a code.
 */
export async function callsView(ctx: Ctx, op: Operator, flash: string): Promise<View> {
  const now = ctx.now();
  const calls = await pendingCalls(ctx.db, now);
  return {
    title: 'Call checks',
    body: html`<h1>Call verifications waiting</h1>${flashBox(flash)}
<p class="muted">The caller reads out the 4-digit code shown on their phone. Confirm only when the call comes from that number and the code matches.</p>
${
  calls.length
    ? calls.map(
        (
          c,
        ) => html`<div class="card"><strong>${tel(c.phone)}</strong> ${c.name} <span class="muted">asked ${ago(c.createdAt, now)}, expires ${when(c.expiresAt)}</span>
<form method="post" action="/desk/action/call-decide">${csrfField(op)}<input type="hidden" name="id" value="${c.id}"><input type="hidden" name="verdict" value="confirm">
<label for="code-${c.id}">Code read out</label><input id="code-${c.id}" name="code" inputmode="numeric" maxlength="4" required> <button type="submit">Confirm</button></form>
<form method="post" action="/desk/action/call-decide">${csrfField(op)}<input type="hidden" name="id" value="${c.id}"><input type="hidden" name="verdict" value="reject"><button class="danger" type="submit">Reject</button></form></div>`,
      )
    : html`<p class="muted">No calls waiting.</p>`
}`,
  };
}

/**
 * Waiting documents come as cards with the picture, followed by the 30 latest reviews. Both
 * buttons of a card submit the same form, and the one pressed supplies the verdict, so the note
 * travels with either. The form also sends the digest listed when the page was drawn, which ties
 * the verdict to that content and not just to the id. A type without an entry in DOC_LABELS is
 * shown by its raw name.
 */
export async function vaultView(ctx: Ctx, op: Operator, flash: string): Promise<View> {
  const now = ctx.now();
  const waiting = await docsWaiting(ctx.db);
  const reviewed = await docsReviewed(ctx.db, 30);
  return {
    title: 'Vault',
    body: html`<h1>Documents to verify</h1>${flashBox(flash)}
${
  waiting.length
    ? html`<div class="grid">${waiting.map(
        (d) => html`<div class="card"><strong>${DOC_LABELS[d.type] ?? d.type}</strong> · ${tel(d.phone)}<br>
<span class="muted">${d.label} · ${Math.round(d.bytes / 1024)} KB · uploaded ${ago(d.updated_at, now)}</span>
<p><img class="doc" src="/desk/media/vault/${d.id}" alt="${DOC_LABELS[d.type] ?? d.type} of ${d.phone}"></p>
<form method="post" action="/desk/action/vault-review">${csrfField(op)}<input type="hidden" name="id" value="${d.id}"><input type="hidden" name="sha256" value="${d.sha256}">
<label for="note-${d.id}">Note to the owner (optional)</label><input id="note-${d.id}" name="note" maxlength="200">
<button type="submit" name="verdict" value="VERIFIED">Verify</button> <button class="danger" type="submit" name="verdict" value="REJECTED">Reject</button></form></div>`,
      )}</div>`
    : html`<p class="muted">Nothing waiting.</p>`
}
<h2>Recently reviewed</h2><table><tbody>${reviewed.map(
      (d) =>
        html`<tr><td>${DOC_LABELS[d.type] ?? d.type}</td><td>${tel(d.phone)}</td><td>${badge(d.status, d.status === 'VERIFIED' ? 'running' : 'sos')}</td><td>${d.reviewed_by ?? ''}</td><td>${when(d.reviewed_at)}</td><td>${d.note}</td></tr>`,
    )}</tbody></table>`,
  };
}

/**
 * Needs no stored data, so it returns its view directly; the page wrapper awaits the result and
 * accepts both forms. The options have no value attribute, so the browser sends their visible text
 * as notifType.
 */
export function notifyView(op: Operator, flash: string): View {
  return {
    title: 'Notices',
    body: html`<h1>Send a notice</h1>${flashBox(flash)}
<form class="card" method="post" action="/desk/action/notify">${csrfField(op)}
<label for="to">To (a 10-digit phone, or all)</label><input id="to" name="to" value="all" maxlength="20" required>
<label for="nt">Kind</label><select id="nt" name="notifType"><option>info</option><option>offer</option><option>alert</option><option>maintenance</option></select>
<label for="title">Title</label><input id="title" name="title" maxlength="80">
<label for="message">Message</label><textarea id="message" name="message" rows="3" maxlength="500"></textarea>
<button type="submit">Send notice</button></form>`,
  };
}

export async function scanView(ctx: Ctx, op: Operator, flash: string): Promise<View> {
  // Tags without an owner are left out, as there would be nobody to receive the event. Disabled
  // tags stay in the list and are marked, so a scan of one can be tried too. Beyond 500 tags, the
  // later codes are not offered.
  const tags = await all<{ code: string; plate: string; status: string }>(
    ctx.db,
    sql`SELECT code, plate, status FROM tags WHERE owner_phone IS NOT NULL ORDER BY code LIMIT 500`,
  );
  // The incident kinds come from the same list as the bystander page, so the test offers the kinds
  // a finder would see.
  return {
    title: 'Test scan',
    body: html`<h1>Simulated bystander scan</h1>${flashBox(flash)}
<p class="muted">Goes through the tag's public page exactly as a finder's phone would, so the owner gets the real event.</p>
<form class="card" method="post" action="/desk/action/scan">${csrfField(op)}
<label for="tag">Tag</label><select id="tag" name="tag">${tags.map((t) => html`<option value="${t.code}">${t.code} · ${t.plate}${t.status === 'disabled' ? ' (switched off)' : ''}</option>`)}</select>
<label for="kind">What the finder does</label><select id="kind" name="kind"><option value="notify">Notify the owner (scan)</option><option value="report">Report an incident</option></select>
<label for="at">Incident kind</label><select id="at" name="accidentType">${INCIDENTS.map((i) => html`<option>${i}</option>`)}</select>
<label for="msg">Details</label><textarea id="msg" name="message" rows="2" maxlength="500"></textarea>
<button type="submit">Send test scan</button></form>`,
  };
}

export async function auditView(ctx: Ctx): Promise<View> {
  const rows = await recentAudit(ctx.db, 300);
  // A subject becomes a link only when it has the shape of a case number: capitals, a dash, eight
  // digits, a dash and more digits. ABC-12345678-9 is linked, while a bare phone number stays
  // text. The pattern does not prove that the case exists; the case page answers 404 if it does
  // not.
  return {
    title: 'Audit',
    body: html`<h1>Changes, newest first</h1><table><thead><tr><th>Time</th><th>By</th><th>Change</th><th>Record</th><th>Detail</th></tr></thead><tbody>${rows.map(
      (a) =>
        html`<tr><td>${when(a.at)}</td><td>${a.actor}</td><td>${a.action}</td><td>${
          /^[A-Z]+-\d{8}-\d+$/.test(a.subject) ? html`<a href="/desk/case/${encodeURIComponent(a.subject)}">${a.subject}</a>` : a.subject
        }</td><td>${a.detail}</td></tr>`,
    )}</tbody></table>`,
  };
}

/*
 * Draws the desk's page for one case, and any single part of it as a fragment. casePage runs every
 * listed part through casePart, sets the results beside the forms built by actions, and marks each
 * live area with the address of its own fragment, so page and fragment share the same drawing
 * code. The case's kind steers nearly everything: safety cases alone get a trail, clips, a holder
 * and call links. The drawing functions read through ctx.db, and changes leave as form posts to
 * /desk/action.
 */
import type { Ctx } from '../context.ts';
import { html, type Html } from '../pages/html.ts';
import { getAccount } from '../store/accounts.ts';
import { auditOf } from '../store/audit.ts';
import { repliesOf } from '../store/cases.ts';
import { clipsOf, runsOf } from '../store/nari-audio.ts';
import { trailOf } from '../store/nari.ts';
import { circleOfCase } from '../store/nari-circle.ts';
import { holderOf } from '../store/holders.ts';
import { followable } from '../store/follow.ts';
import { phone10 } from '../phone.ts';
import { takeable } from './take.ts';
import { timelineRows } from './timeline.ts';
import { notesOf, SERVICE_STATUSES } from '../store/services.ts';
import type { Operator } from './auth.ts';
import { safetyItem } from './board.ts';
import { isOpen, type AnyCase } from './find.ts';
import { badge, csrfField, mapLink, position, tel, telText, when } from './layout.ts';

/**
 * A part name is also the last piece of its fragment address, so renaming one changes that
 * address. The order here is the order of drawing, not the order on the page.
 */
export const PARTS = ['status', 'timeline', 'trail', 'clips', 'messages', 'history'] as const;
export type Part = (typeof PARTS)[number];

/**
 * A row whose value is an empty string, null or undefined disappears along with its label, so
 * callers pass '' to leave a row out. Zero would still be shown.
 */
const dl = (rows: [string, unknown][]): Html =>
  html`<dl>${rows.filter(([, v]) => v !== '' && v !== null && v !== undefined).map(([k, v]) => html`<dt>${k}</dt><dd>${v}</dd>`)}</dl>`;

/**
 * Each kind has its own branch and there is no default: a new kind of case needs a branch here, or
 * the function would end without any Html.
 */
async function status(ctx: Ctx, f: AnyCase, now: number): Promise<Html> {
  const who = (name: string, phone: string): Html => html`${name || '(no name)'} ${tel(phone)}`;
  switch (f.kind) {
    case 'safety': {
      const c = f.c;
      const holder = await holderOf(ctx.db, c.case_number);
      // The holder goes in as well as the case, so state, tone and alarmSince are worked out with
      // the holder known. The Operator row below shows the holder first, then the warning if an
      // alarm is running, and otherwise drops out.
      const item = safetyItem(c, holder);
      // Joined into one line of text; a guardian without a name appears as "?". With no guardians
      // the join gives '', and dl leaves the row out.
      const guardians = (await circleOfCase(ctx.db, c))
        .map((g) => `${g.name || '?'} (${telText(g.phone)})${g.app ? ' · alerted in the app' : ''}`)
        .join(', ');
      return dl([
        ['State', badge(item.state, item.tone)],
        [
          'Operator',
          holder
            ? `${holder.operator}, since ${when(holder.taken_at)}`
            : item.alarmSince !== null
              ? badge('Nobody has taken this case', 'sos')
              : '',
        ],
        ['Woman', who(c.name, c.phone)],
        ['Raised', when(c.created_at)],
        ['Due', c.ends_at ? html`${when(c.ends_at)}${c.status === 'running' && c.ends_at < now ? ' (passing now)' : ''}` : ''],
        ['Overdue since', when(c.overdue_at)],
        ['Going to', c.destination],
        ['Vehicle', c.plate ? `${c.plate} · ${c.vehicle_type}` : ''],
        ['Driver', [c.driver_name, c.driver_phone ? telText(c.driver_phone) : ''].filter(Boolean).join(' · ')],
        ['Guardians', guardians],
        ['Last position', position(c.lat, c.lng, c.accuracy, c.position_at)],
        ['Closed', when(c.closed_at)],
        ['Note', c.note],
      ]);
    }
    // An incident carries its owner's phone but the name is looked up in the accounts. No account,
    // or one without a name, ends as "(no name)" through who.
    case 'incident':
      return dl([
        ['State', badge(f.c.status, f.c.status === 'open' ? 'open' : 'closed')],
        ['Owner', who((await getAccount(ctx.db, f.c.owner_phone))?.name ?? '', f.c.owner_phone)],
        ['Vehicle', `${f.c.plate} (tag ${f.c.tag_code})`],
        ['What', f.c.accident_type],
        ['Report', f.c.message],
        ['Raised', when(f.c.created_at)],
      ]);
    // The title is added only when it says more than the type: type "battery" with title "battery"
    // prints "battery" once. Plate and tag are joined after empty ones are filtered out, so the
    // separator stands only between two values.
    case 'service':
      return dl([
        ['State', badge(f.c.status, isOpen(f) ? 'open' : 'closed')],
        ['Owner', who(f.c.name, f.c.phone)],
        ['Service', `${f.c.type}${f.c.title && f.c.title !== f.c.type ? ` · ${f.c.title}` : ''}`],
        ['Vehicle', [f.c.plate, f.c.tag_code].filter(Boolean).join(' · tag ')],
        ['Note', f.c.description],
        ['Position', position(f.c.lat, f.c.lng, f.c.accuracy)],
        ['Resolution', f.c.resolution],
        ['Asked', when(f.c.created_at)],
        ['Updated', when(f.c.updated_at)],
      ]);
    // The presence of incident_case decides the blocker row: with it, the blocker's number and a
    // link to that incident are shown; without it, the operator is told to trace the plate. A
    // blocked report has no accuracy to give, hence the null.
    case 'blocked':
      return dl([
        ['State', badge(f.c.status, f.c.status === 'open' ? 'open' : 'closed')],
        ['Reported by', who(f.c.name, f.c.phone)],
        ['Blocked vehicle', f.c.my_plate],
        ['Blocking vehicle', `${f.c.blocker_plate} (${f.c.position})`],
        ['Place', f.c.location],
        ['Position', position(f.c.lat, f.c.lng, null)],
        [
          'Blocker on Zuvo',
          f.c.incident_case
            ? html`yes, owner ${tel(f.c.blocker_phone)} alerted in <a href="/desk/case/${encodeURIComponent(f.c.incident_case)}">${f.c.incident_case}</a>`
            : 'no: trace the owner by the plate',
        ],
        ['Reported', when(f.c.created_at)],
      ]);
  }
}

/**
 * Other kinds get empty Html instead of an error, because casePage draws every part for every
 * kind.
 */
async function trail(ctx: Ctx, f: AnyCase, now: number): Promise<Html> {
  if (f.kind !== 'safety') return html``;
  // pings may be shorter than total; the closing row then says how many of them are shown. Both
  // coordinates must be set on every ping returned, since toFixed would throw on null.
  const { pings, total } = await trailOf(ctx.db, f.c, now);
  if (!pings.length) return html`<tr data-key="none"><td colspan="5" class="muted">No positions received yet.</td></tr>`;
  return html`${pings.map(
    (p) =>
      html`<tr data-key="p${p.id}"><td>${when(p.at)}</td><td class="mono">${p.lat!.toFixed(5)}, ${p.lng!.toFixed(5)}</td><td>${p.accuracy !== null ? `±${Math.round(p.accuracy)} m` : ''}</td><td>${p.mode}</td><td><a href="${mapLink(p.lat!, p.lng!)}" target="_blank" rel="noopener noreferrer">map</a></td></tr>`,
  )}${total > pings.length ? html`<tr data-key="more"><td colspan="5" class="muted">Newest ${pings.length} of ${total} positions shown.</td></tr>` : ''}`;
}

/**
 * Clips by recording run, in their numbered order, with a row for every number that never
 * arrived: the desk sees at a glance whether the evidence is whole.
 */
async function clips(ctx: Ctx, f: AnyCase, now: number): Promise<Html> {
  if (f.kind !== 'safety') return html``;
  const list = await clipsOf(ctx.db, { case_number: f.n, phone: f.c.phone, created_at: f.c.created_at, closed_at: f.c.closed_at }, now);
  if (!list.length) return html`<tr data-key="none"><td colspan="7" class="muted">No audio received.</td></tr>`;
  const rows: Html[] = [];
  // The index i numbers the recordings from 1 in the heading and also goes into the row keys, so
  // gaps starting at the same number in two runs get different keys.
  runsOf(list).forEach((r, i) => {
    // A run made up of digits alone is read as its start time. Any other run, or null, gets a
    // heading without a time, and a null run borrows its first clip's id for the key, which needs
    // at least one clip in every run.
    const started = r.run !== null && /^\d+$/.test(r.run) ? when(Number(r.run)) : '';
    rows.push(
      html`<tr data-key="r${i}-${r.run ?? r.clips[0]!.id}"><th colspan="7">Recording ${i + 1}${started ? ` · started ${started}` : ''} · ${r.clips.length} clip(s)${r.missing.length ? ' · INCOMPLETE' : ''}</th></tr>`,
    );
    // Copied because shift() below empties the list while drawing, and the array that came from
    // runsOf should stay whole.
    const gaps = [...r.missing];
    for (const c of r.clips) {
      // Prints each gap that ends before this clip, so the missing row stands where the clips
      // would have been. With clips 1, 2 and 5 and the gap [3, 4], nothing is printed before 1 or
      // 2; at 5, 4 < 5 holds and "#3–#4" comes first. This relies on gaps and clips both rising in
      // number.
      while (gaps.length && gaps[0]![1] < c.seq) {
        const [a, b] = gaps.shift()!;
        rows.push(
          html`<tr data-key="g${i}-${a}" class="gap"><td>${a === b ? `#${a}` : `#${a}–#${b}`}</td><td colspan="6">missing: recorded on the phone but never received</td></tr>`,
        );
      }
      // A clip without its own recording time shows the arrival time in both columns. Size is
      // rounded to whole KB, so 900 bytes read as 1 KB. With preload="none" the browser is asked
      // not to load audio until it is played.
      rows.push(
        html`<tr data-key="c${c.id}"><td data-label="Clip">#${c.seq}</td><td data-label="Length">${c.secs} s</td><td data-label="Recorded">${when(c.recorded_at ?? c.created_at)}</td><td data-label="Received">${when(c.created_at)}</td><td data-label="Size">${Math.round(c.bytes / 1024)} KB</td><td data-label="SHA-256" class="mono">${c.sha256}</td><td><audio controls preload="none" src="/desk/media/audio/${c.id}"></audio></td></tr>`,
      );
    }
  });
  return html`${rows}`;
}

async function messages(ctx: Ctx, f: AnyCase): Promise<Html> {
  // Desk replies have no list of their own here: they are picked out of the case's audit log by
  // action. The prefix is cut from the actor, so "desk:Meera" becomes "CC (Meera)".
  const fromDesk = (await auditOf(ctx.db, f.n))
    .filter((a) => a.action === 'reply')
    .map((a) => ({ at: a.at, who: `CC (${a.actor.replace(/^desk:/, '')})`, text: a.detail }));
  // For a blocked vehicle the answers are read from the linked incident, under that case's number
  // and not this one's. Without a link, and for safety and service cases, the list stays empty.
  const owner =
    f.kind === 'incident'
      ? await repliesOf(ctx.db, f.n)
      : f.kind === 'blocked' && f.c.incident_case
        ? await repliesOf(ctx.db, f.c.incident_case)
        : [];
  const fromOwner = owner.map((r) => ({
    at: r.created_at,
    who: `${f.kind === 'blocked' ? 'Blocker' : 'Owner'} ${r.name || r.phone}`,
    text: r.message,
  }));
  const notes =
    f.kind === 'service'
      ? (await notesOf(ctx.db, f.n)).map((n) => ({ at: n.created_at, who: 'Owner (asked again)', text: n.message }))
      : [];
  // All three sources were mapped to the same at, who and text so that they can be merged oldest
  // first. The sort is stable: at equal times desk replies come before owner replies, and those
  // before notes.
  const all = [...fromDesk, ...fromOwner, ...notes].sort((a, b) => a.at - b.at);
  if (!all.length) return html`<tr data-key="none"><td colspan="3" class="muted">No messages yet.</td></tr>`;
  return html`${all.map((m, i) => html`<tr data-key="m${i}-${m.at}"><td>${when(m.at)}</td><td>${m.who}</td><td>${m.text}</td></tr>`)}`;
}

/**
 * Shows the audit log unfiltered, so a desk reply appears both here and among the messages. Rows
 * keep the order auditOf gives them.
 */
async function history(ctx: Ctx, f: AnyCase): Promise<Html> {
  const rows = await auditOf(ctx.db, f.n);
  if (!rows.length) return html`<tr data-key="none"><td colspan="4" class="muted">No changes recorded yet.</td></tr>`;
  return html`${rows.map((a) => html`<tr data-key="a${a.id}"><td>${when(a.at)}</td><td>${a.actor}</td><td>${a.action}</td><td>${a.detail}</td></tr>`)}`;
}

/** The acknowledgement sits with the status, so it shows up by itself when she cancels. */
function ackForm(f: AnyCase, op: Operator): Html {
  // All three tests must hold: a safety case, raised as an SOS, and cancelled but not yet closed.
  // Once acknowledged the status changes and the form goes away.
  if (f.kind !== 'safety' || f.c.kind !== 'sos' || f.c.status !== 'cancelled') return html``;
  return html`<div class="card"><p>She cancelled this SOS on her phone. Acknowledge it once you are satisfied she is safe.</p>
<form method="post" action="/desk/action/sos-ack">${csrfField(op)}<input type="hidden" name="case" value="${f.n}"><button type="submit">Acknowledge cancellation</button></form></div>`;
}

/**
 * The single way to draw a part, for the whole page and for one fragment alike. Every part but
 * status returns bare table rows to go inside a tbody; status returns a keyed div. The operator is
 * needed just for the form token in the acknowledgement.
 */
export async function casePart(ctx: Ctx, f: AnyCase, part: Part, now: number, op: Operator): Promise<Html> {
  switch (part) {
    case 'status':
      return html`<div data-key="status">${await status(ctx, f, now)}${ackForm(f, op)}</div>`;
    case 'trail':
      return trail(ctx, f, now);
    case 'clips':
      return clips(ctx, f, now);
    case 'messages':
      return messages(ctx, f);
    case 'timeline':
      return timelineRows(ctx, f, now);
    case 'history':
      return history(ctx, f);
  }
}

/**
 * Built once in actions, where it closes over the operator and the case, so holding and calls need
 * not handle the token or the case number.
 */
type Form = (action: string, body: Html, label: string, cls?: string) => Html;

/** Who has the case, and the press that takes it (or takes it over, with a note for the one who had it). */
async function holding(ctx: Ctx, f: AnyCase, op: Operator, form: Form): Promise<Html> {
  if (f.kind !== 'safety' || !takeable(f)) return html``;
  const holder = await holderOf(ctx.db, f.n);
  // The missing holder is dealt with first, since the lines below read holder.operator. Operators
  // are told apart by name alone: two sessions signed in under one name both see "You have this
  // case."
  if (!holder) return html`<p><strong>Nobody has taken this case.</strong></p>${form('take', html``, 'Take case', 'danger')}`;
  if (holder.operator === op.name) return html`<p>You have this case.</p>`;
  // The hidden "from" field posts who held the case when the page was drawn, which may differ from
  // the holder at the time of the press.
  return html`<p>${holder.operator} has this case.</p>${form(
    'take',
    html`<input type="hidden" name="from" value="${holder.operator}"><label for="over">Take it over, with a note for ${holder.operator}</label><textarea id="over" name="note" rows="2" maxlength="500" required></textarea>`,
    'Take over',
  )}`;
}

/** Her number and her guardians', to dial from the desk, and a form to log what came of a call. */
async function calls(ctx: Ctx, f: AnyCase, form: Form): Promise<Html> {
  if (f.kind !== 'safety') return html``;
  // A guardian without a number cannot be dialled, so he is left out of the links and of both
  // lists.
  const guardians = (await circleOfCase(ctx.db, f.c)).filter((g) => g.phone);
  // Prefixes India's country code to the ten digits: 9876543210 becomes tel:+919876543210. If
  // phone10 yields nothing, the number is used as stored.
  const dial = (phone: string) => `tel:+91${phone10(phone) || phone}`;
  // These texts are both what the operator picks and what the form posts. The follow-link list
  // below filters on the "guardian " prefix, so changing that word here would empty it down to
  // "someone else".
  const whoms = ['her', ...guardians.map((g) => `guardian ${g.name || telText(g.phone)}`), 'someone else'];
  return html`<p class="calls"><a class="call" href="${dial(f.c.phone)}">Call her</a> <span class="muted">${telText(f.c.phone)}</span>${guardians.map(
    (g) =>
      html`<br><a class="call" href="${dial(g.phone)}">Call guardian ${g.name || telText(g.phone)}</a> <span class="muted">${telText(g.phone)}</span>`,
  )}</p>${form(
    'call-log',
    html`<label for="who">Log a call with</label><select id="who" name="who">${whoms.map((w) => html`<option>${w}</option>`)}</select>
<label for="outcome">What came of it</label><input id="outcome" name="outcome" maxlength="300" required>`,
    'Log call',
    'quiet',
  )}${
    followable(f.c)
      ? form(
          'follow-link',
          html`<label for="fwho">A follow link for (a guardian without the app)</label><select id="fwho" name="who">${whoms
            .filter((w) => w.startsWith('guardian '))
            .concat('someone else')
            .map((w) => html`<option>${w}</option>`)}</select>`,
          'Make a follow link',
          'quiet',
        )
      : ''
  }`;
}

async function actions(ctx: Ctx, f: AnyCase, op: Operator): Promise<Html> {
  // Adds the form token and the case number to every form, so a body brings just its own fields.
  const form: Form = (action, body, label, cls = '') =>
    html`<form method="post" action="/desk/action/${action}">${csrfField(op)}<input type="hidden" name="case" value="${f.n}">${body}<button type="submit" class="${cls}">${label}</button></form>`;
  const parts: Html[] = [await holding(ctx, f, op, form), await calls(ctx, f, form)];
  // A service request gets the status list even when it is finished, so it can be moved back. The
  // other kinds get a close form instead, and that only while open. The reply and note forms after
  // this are offered in any state.
  if (f.kind === 'service') {
    parts.push(
      form(
        'service-status',
        html`<label for="st">Status</label><select id="st" name="status">${SERVICE_STATUSES.map((s) => html`<option ${s === f.c.status ? 'selected' : ''}>${s}</option>`)}</select>
<label for="res">Resolution (sent to the phone)</label><textarea id="res" name="resolution" rows="2" maxlength="300">${f.c.resolution}</textarea>`,
        'Update status',
      ),
    );
  } else if (isOpen(f)) {
    parts.push(
      form(
        'close',
        html`<label for="note">Close with a note</label><textarea id="note" name="note" rows="2" maxlength="500" required></textarea>`,
        'Close case',
        'danger',
      ),
    );
  }
  parts.push(
    form(
      'reply',
      html`<label for="msg">Message to ${f.kind === 'safety' ? 'her' : 'the'} phone</label><textarea id="msg" name="message" rows="2" maxlength="500" required></textarea>`,
      'Send message',
    ),
  );
  parts.push(
    form(
      'note',
      html`<label for="cnote">Note for the case (the desk only)</label><textarea id="cnote" name="note" rows="2" maxlength="500" required></textarea>`,
      'Add note',
      'quiet',
    ),
  );
  return html`${parts}`;
}

/**
 * safety is blank because casePage takes that title from safetyItem; the entry is there because
 * the Record type demands every kind.
 */
const TITLES: Record<AnyCase['kind'], string> = {
  safety: '',
  incident: 'Incident',
  service: 'Service request',
  blocked: 'Blocked vehicle',
};

export async function casePage(ctx: Ctx, f: AnyCase, op: Operator, now: number, flash: string): Promise<{ title: string; body: Html }> {
  const title = f.kind === 'safety' ? `${safetyItem(f.c).kind} ${f.n}` : `${TITLES[f.kind]} ${f.n}`;
  const live = (part: Part): string => `/desk/fragment/case/${encodeURIComponent(f.n)}/${part}`;
  const drawn = new Map<Part, Html>();
  // Drawn one after another before the page is put together, as the template below takes finished
  // Html. For other kinds trail and clips come back empty and are not placed on the page.
  for (const part of PARTS) drawn.set(part, await casePart(ctx, f, part, now, op));
  // Only the tbody is live, so the headings stay outside the fragment. The number of headings must
  // match the cells and the colspan in the part's rows, such as 7 for clips and 5 for the trail.
  const table = (part: Part, head: string[]): Html =>
    html`<table><thead><tr>${head.map((h) => html`<th>${h}</th>`)}</tr></thead><tbody data-live="${live(part)}">${drawn.get(part)!}</tbody></table>`;
  // The status card carries a live address, but the card with the forms beside it does not, so it
  // stays as it was drawn with the page.
  const body = html`<p><a href="/desk">← All cases</a></p><h1>${title}</h1>${flash ? html`<div class="card">${flash}</div>` : ''}
<div class="grid"><div class="card" data-live="${live('status')}">${drawn.get('status')!}</div><div class="card">${await actions(ctx, f, op)}</div></div>
<h2>Timeline</h2>${table('timeline', ['Time', 'Who', 'What'])}
${f.kind === 'safety' ? html`<h2>Position trail (newest first)</h2>${table('trail', ['Time', 'Position', 'Accuracy', 'Reason', ''])}<h2>Audio clips (in order)</h2><p><a href="/desk/case/${encodeURIComponent(f.n)}/evidence.zip" download>Download the evidence (trail, clips and their digests) as one .zip file</a></p>${table('clips', ['Clip', 'Length', 'Recorded', 'Received', 'Size', 'SHA-256', ''])}` : ''}
<h2>Messages</h2>${table('messages', ['Time', 'From', 'Message'])}
<h2>History</h2>${table('history', ['Time', 'By', 'Change', 'Detail'])}`;
  return { title, body };
}

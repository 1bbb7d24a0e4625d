import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import { route } from '../http/fields.ts';
import { countForClient, countForTag, noteAction, sameFromClient, type FinderAction } from '../store/bystander-reports.ts';
import { getCase, openCase } from '../store/cases.ts';
import { atomically, lockKey } from '../store/db.ts';
import { findTag, type TagRow } from '../store/tags.ts';
import { html, page, PAGE_HEADERS, type Html } from './html.ts';

export const INCIDENTS = ['Accident', 'Blocking the road', 'Badly parked', 'Lights on or window open', 'Vehicle damaged', 'Other'];
const FORM_LIMIT = 8 * 1024;

/** The same report again from the same finder within this time is folded into its case. */
export const FOLD_MS = 10 * 60_000;
const WINDOW_MS = 60 * 60_000;
/** New incident cases one tag takes in an hour, and one client address may open in an hour. */
export const REPORT_LIMITS = { tag: 5, client: 10 };
const REPORT: FinderAction = 'report';

type Gate = { go: true } | { go: false; fold: string } | { go: false; refuse: 'tag' | 'client' };

/**
 * Decides, for one press of "Report to Command Center", whether it opens a case, repeats this
 * finder's own recent report word for word (folded into the case still open), or is one too many
 * for the tag or for this client. A report that says something new is a new case.
 */
async function gate(db: Ctx['db'], tag: TagRow, client: string, message: string, now: number): Promise<Gate> {
  const mine = await sameFromClient(db, tag.code, client, REPORT, message, now - FOLD_MS);
  if (mine?.case_number && (await getCase(db, mine.case_number))?.status === 'open') return { go: false, fold: mine.case_number };
  if ((await countForTag(db, tag.code, REPORT, now - WINDOW_MS)) >= REPORT_LIMITS.tag) return { go: false, refuse: 'tag' };
  if ((await countForClient(db, client, REPORT, now - WINDOW_MS)) >= REPORT_LIMITS.client) return { go: false, refuse: 'client' };
  return { go: true };
}

const tooMany = (reply: FastifyReply, who: 'tag' | 'client') =>
  send(
    reply,
    429,
    'Please wait',
    html`<h1>Please wait</h1><div class="card">${
      who === 'tag'
        ? 'This vehicle has had many reports in the last hour. The Command Center has them and is reaching the owner.'
        : 'You have sent many reports in a short time. Please wait a while before sending another.'
    }</div><p class="muted">In danger? Call 112.</p>`,
  );

function send(reply: FastifyReply, status: number, title: string, body: Html): FastifyReply {
  return reply.code(status).headers(PAGE_HEADERS).send(page(title, body));
}

function vehicleLine(tag: TagRow): Html {
  const what = [tag.manufacturer, tag.model].filter((x) => x && x !== 'Custom').join(' ');
  return html`<div class="plate">${tag.plate}</div>${what ? html`<div class="muted">${what}${tag.color ? ` · ${tag.color}` : ''}</div>` : ''}`;
}

const INACTIVE = html`<h1>Tag Inactive</h1><div class="card off">This Zuvo tag has been switched off by its owner. For an emergency call 112.</div>`;
const UNKNOWN = html`<h1>Tag not found</h1><div class="card">This QR code is not a registered Zuvo tag. For an emergency call 112.</div>`;
const NOT_ACTIVE = html`<h1>Not yet active</h1><div class="card">This Zuvo tag has not been linked to a vehicle yet.</div>`;

const inactive = (reply: FastifyReply) => send(reply, 200, 'Tag Inactive', INACTIVE);

const unknown = (reply: FastifyReply) => send(reply, 404, 'Tag not found', UNKNOWN);

/** A tag a finder can reach its owner through, or the page that says why not. */
async function reachable(ctx: Ctx, req: FastifyRequest, reply: FastifyReply): Promise<TagRow | null> {
  const key = (req.params as { code?: string }).code ?? '';
  const tag = key.length <= 64 ? await findTag(ctx.db, key) : undefined;
  if (!tag) {
    void unknown(reply);
    return null;
  }
  if (!tag.owner_phone) {
    void send(reply, 200, 'Not yet active', NOT_ACTIVE);
    return null;
  }
  if (tag.status === 'disabled') {
    void inactive(reply);
    return null;
  }
  return tag;
}

function field(req: FastifyRequest, name: string, max: number): string {
  const b = req.body as Record<string, unknown> | undefined;
  const v = b && typeof b === 'object' ? b[name] : undefined;
  return typeof v === 'string' ? v.trim().slice(0, max) : '';
}

/** The finder's page for a tag (or why there is none); `counts` names the tag whose views count. */
function finderPage(tag: TagRow | undefined, key: string): { status: number; body: string; counts?: string } {
  if (!tag) return { status: 404, body: page('Tag not found', UNKNOWN) };
  if (!tag.owner_phone) return { status: 200, body: page('Not yet active', NOT_ACTIVE) };
  if (tag.status === 'disabled') return { status: 200, body: page('Tag Inactive', INACTIVE) };
  const action = `/t/${encodeURIComponent(key)}`;
  return {
    status: 200,
    counts: tag.code,
    body: page(
      'Zuvo Tag',
      html`<h1>Zuvo Tag</h1>
<div class="card">${vehicleLine(tag)}<p class="muted">The Zuvo Command Center can reach the owner for you. Their number stays private.</p></div>
<form class="card" method="post" action="${action}/notify"><strong>Need the owner?</strong>
<p class="muted">Sends a notice to the owner's phone.</p><button class="primary" type="submit">Notify the owner</button></form>
<form class="card" method="post" action="${action}/report"><strong>Report an incident</strong>
<label class="muted" for="k">What happened</label>
<select id="k" name="accidentType">${INCIDENTS.map((i) => html`<option>${i}</option>`)}</select>
<label class="muted" for="m">Details (optional)</label>
<textarea id="m" name="message" rows="3" maxlength="500"></textarea>
<button class="danger" type="submit">Report to Command Center</button></form>
<p class="muted">In danger? Call 112.</p>`,
    ),
  };
}

/**
 * The page a tag's QR code opens. The finder reaches the owner through the Command Center and
 * never sees a phone number; each action becomes an event on the owner's phone.
 */
export function registerBystander(app: FastifyInstance, ctx: Ctx): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_LIMIT }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  route(app, 'GET /t/:code', async (req, reply) => {
    const key = (req.params as { code?: string }).code ?? '';
    if (key.length > 64) return unknown(reply);
    // the same page for every finder of the tag until its row is read again (see store/tag-cache.ts)
    const view = await ctx.tags.made(key, `finder-page:${key}`, (tag) => finderPage(tag, key));
    if (view.counts) ctx.scans.note(view.counts);
    return reply.code(view.status).headers(PAGE_HEADERS).send(view.body);
  });

  route(app, 'POST /t/:code/notify', async (req, reply) => {
    const tag = await reachable(ctx, req, reply);
    if (!tag) return reply;
    await ctx.bus.raise({ type: 'scan', phone: tag.owner_phone, tag: tag.code, plate: tag.plate });
    return send(
      reply,
      200,
      'Owner notified',
      html`<h1>Owner notified</h1><div class="card">${vehicleLine(tag)}<p>The owner has been told. Thank you for helping.</p></div>`,
    );
  });

  route(app, 'POST /t/:code/report', async (req, reply) => {
    const tag = await reachable(ctx, req, reply);
    if (!tag) return reply;
    const picked = field(req, 'accidentType', 60);
    const accidentType = INCIDENTS.includes(picked) ? picked : 'Other';
    const note = field(req, 'message', 500);
    const message = note ? `${accidentType}: ${note}` : accidentType;
    const now = ctx.now();
    const outcome = await atomically(ctx.db, async (trx): Promise<{ caseNumber: string } | { refuse: 'tag' | 'client' }> => {
      // one look-then-open at a time per tag, in whichever process: eight presses are one case
      await lockKey(trx, `finder:${tag.code}`);
      const g = await gate(trx, tag, req.ip, message, now);
      if (!g.go) return 'refuse' in g ? { refuse: g.refuse } : { caseNumber: g.fold };
      const c = await openCase(
        trx,
        { kind: 'incident', tag_code: tag.code, owner_phone: tag.owner_phone!, plate: tag.plate, accident_type: accidentType, message },
        now,
      );
      await noteAction(trx, tag.code, req.ip, REPORT, message, c.case_number, now, now - WINDOW_MS);
      // raised with the case: a case is never opened without its owner being told
      await ctx.bus.raise(
        {
          type: 'emergency_scan',
          phone: tag.owner_phone,
          tag: tag.code,
          plate: tag.plate,
          caseNumber: c.case_number,
          case_id: c.case_number,
          accidentType,
          message,
        },
        trx,
      );
      return { caseNumber: c.case_number };
    });
    if ('refuse' in outcome) return tooMany(reply, outcome.refuse);
    return send(
      reply,
      200,
      'Reported',
      html`<h1>Reported</h1><div class="card">${vehicleLine(tag)}<p>The Command Center has your report and is reaching the owner.</p><p class="muted">Case ${outcome.caseNumber}</p></div>`,
    );
  });
}

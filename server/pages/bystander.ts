import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import { openCase } from '../store/cases.ts';
import { countScan, findTag, type TagRow } from '../store/tags.ts';
import { html, page, PAGE_HEADERS, type Html } from './html.ts';

export const INCIDENTS = ['Accident', 'Blocking the road', 'Badly parked', 'Lights on or window open', 'Vehicle damaged', 'Other'];
const FORM_LIMIT = 8 * 1024;

function send(reply: FastifyReply, status: number, title: string, body: Html): FastifyReply {
  return reply.code(status).headers(PAGE_HEADERS).send(page(title, body));
}

function vehicleLine(tag: TagRow): Html {
  const what = [tag.manufacturer, tag.model].filter((x) => x && x !== 'Custom').join(' ');
  return html`<div class="plate">${tag.plate}</div>${what ? html`<div class="muted">${what}${tag.color ? ` · ${tag.color}` : ''}</div>` : ''}`;
}

const inactive = (reply: FastifyReply) =>
  send(reply, 200, 'Tag Inactive', html`<h1>Tag Inactive</h1><div class="card off">This Zuvo tag has been switched off by its owner. For an emergency call 112.</div>`);

const unknown = (reply: FastifyReply) =>
  send(reply, 404, 'Tag not found', html`<h1>Tag not found</h1><div class="card">This QR code is not a registered Zuvo tag. For an emergency call 112.</div>`);

/** A tag a finder can reach its owner through, or the page that says why not. */
async function reachable(ctx: Ctx, req: FastifyRequest, reply: FastifyReply): Promise<TagRow | null> {
  const key = (req.params as { code?: string }).code ?? '';
  const tag = key.length <= 64 ? await findTag(ctx.db, key) : undefined;
  if (!tag) {
    void unknown(reply);
    return null;
  }
  if (!tag.owner_phone) {
    void send(reply, 200, 'Not yet active', html`<h1>Not yet active</h1><div class="card">This Zuvo tag has not been linked to a vehicle yet.</div>`);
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

/**
 * The page a tag's QR code opens. The finder reaches the owner through the Command Center and
 * never sees a phone number; each action becomes an event on the owner's phone.
 */
export function registerBystander(app: FastifyInstance, ctx: Ctx): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_LIMIT }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  app.get('/t/:code', async (req, reply) => {
    const tag = await reachable(ctx, req, reply);
    if (!tag) return reply;
    await countScan(ctx.db, tag.code);
    const action = `/t/${encodeURIComponent((req.params as { code: string }).code)}`;
    return send(
      reply,
      200,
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
    );
  });

  app.post('/t/:code/notify', async (req, reply) => {
    const tag = await reachable(ctx, req, reply);
    if (!tag) return reply;
    await ctx.bus.raise({ type: 'scan', phone: tag.owner_phone, tag: tag.code, plate: tag.plate });
    return send(reply, 200, 'Owner notified', html`<h1>Owner notified</h1><div class="card">${vehicleLine(tag)}<p>The owner has been told. Thank you for helping.</p></div>`);
  });

  app.post('/t/:code/report', async (req, reply) => {
    const tag = await reachable(ctx, req, reply);
    if (!tag) return reply;
    const picked = field(req, 'accidentType', 60);
    const accidentType = INCIDENTS.includes(picked) ? picked : 'Other';
    const note = field(req, 'message', 500);
    const message = note ? `${accidentType}: ${note}` : accidentType;
    const c = await openCase(ctx.db, { kind: 'incident', tag_code: tag.code, owner_phone: tag.owner_phone!, plate: tag.plate, accident_type: accidentType, message }, ctx.now());
    await ctx.bus.raise({
      type: 'emergency_scan',
      phone: tag.owner_phone,
      tag: tag.code,
      plate: tag.plate,
      caseNumber: c.case_number,
      case_id: c.case_number,
      accidentType,
      message,
    });
    return send(
      reply,
      200,
      'Reported',
      html`<h1>Reported</h1><div class="card">${vehicleLine(tag)}<p>The Command Center has your report and is reaching the owner.</p><p class="muted">Case ${c.case_number}</p></div>`,
    );
  });
}

import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { pickCoding, type Coding } from '../http/static.ts';
import type { Ctx } from '../context.ts';
import { route } from '../http/fields.ts';
import { countForClient, countForTag, noteAction, sameFromClient, type FinderAction } from '../store/bystander-reports.ts';
import { getCase, openCase } from '../store/cases.ts';
import { atomically, lockKey } from '../store/db.ts';
import { findTag, type TagRow } from '../store/tags.ts';
import { html, page, PAGE_HEADERS, type Html } from './html.ts';
import { kindLabel, say } from './bystander-texts.ts';
import { answerIn, fill, htmlLang, langSwitch, type PageLang } from './lang.ts';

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

const tooMany = (reply: FastifyReply, who: 'tag' | 'client', lang: PageLang) =>
  send(
    reply,
    429,
    say(lang, 'pleaseWait'),
    html`<h1>${say(lang, 'pleaseWait')}</h1><div class="card">${who === 'tag' ? say(lang, 'tagBusy') : say(lang, 'clientBusy')}</div><p class="muted">${say(lang, 'inDanger')}</p>`,
    lang,
  );

function send(reply: FastifyReply, status: number, title: string, body: Html, lang: PageLang): FastifyReply {
  return reply
    .code(status)
    .headers(PAGE_HEADERS)
    .send(page(title, body, htmlLang(lang)));
}

function vehicleLine(tag: TagRow): Html {
  const what = [tag.manufacturer, tag.model].filter((x) => x && x !== 'Custom').join(' ');
  return html`<div class="plate">${tag.plate}</div>${what ? html`<div class="muted">${what}${tag.color ? ` · ${tag.color}` : ''}</div>` : ''}`;
}

/** The language switch, linking to the tag's page (`key` as the finder's address names it). */
const switchFor = (lang: PageLang, key: string): Html => langSwitch(lang, `/t/${encodeURIComponent(key)}`, say(lang, 'language'));

const INACTIVE = (lang: PageLang) => html`<h1>${say(lang, 'tagInactive')}</h1><div class="card off">${say(lang, 'tagInactiveBody')}</div>`;
const UNKNOWN = (lang: PageLang) => html`<h1>${say(lang, 'tagNotFound')}</h1><div class="card">${say(lang, 'tagNotFoundBody')}</div>`;
const NOT_ACTIVE = (lang: PageLang) => html`<h1>${say(lang, 'notYetActive')}</h1><div class="card">${say(lang, 'notYetActiveBody')}</div>`;

const inactive = (reply: FastifyReply, lang: PageLang) => send(reply, 200, say(lang, 'tagInactive'), INACTIVE(lang), lang);

const unknown = (reply: FastifyReply, lang: PageLang) => send(reply, 404, say(lang, 'tagNotFound'), UNKNOWN(lang), lang);

/** A tag a finder can reach its owner through, or the page that says why not. */
async function reachable(ctx: Ctx, req: FastifyRequest, reply: FastifyReply, lang: PageLang): Promise<TagRow | null> {
  const key = (req.params as { code?: string }).code ?? '';
  const tag = key.length <= 64 ? await findTag(ctx.db, key) : undefined;
  if (!tag) {
    void unknown(reply, lang);
    return null;
  }
  if (!tag.owner_phone) {
    void send(reply, 200, say(lang, 'notYetActive'), NOT_ACTIVE(lang), lang);
    return null;
  }
  if (tag.status === 'disabled') {
    void inactive(reply, lang);
    return null;
  }
  return tag;
}

function field(req: FastifyRequest, name: string, max: number): string {
  const b = req.body as Record<string, unknown> | undefined;
  const v = b && typeof b === 'object' ? b[name] : undefined;
  return typeof v === 'string' ? v.trim().slice(0, max) : '';
}

/** A finder's page as sent: its text, and the encodings made of it so far (each once per page). */
interface FinderView {
  status: number;
  body: string;
  /** the tag whose views count */
  counts?: string;
  packed?: Partial<Record<Coding, Buffer>>;
}

/** Brotli at the compression plugin's level, made at most once per page: a finder's phone gets it at once. */
const PACK: Record<Coding, (text: string) => Buffer> = {
  br: (text) => zlib.brotliCompressSync(text, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }),
  gzip: (text) => zlib.gzipSync(text),
};
const BOTH: Record<Coding, Buffer> = { br: Buffer.alloc(0), gzip: Buffer.alloc(0) };

/**
 * The page in the best encoding the finder's browser takes. Every finder of a tag gets the same
 * page, so it is compressed once for all of them, not once per finder by the compression plugin.
 */
function sendView(req: FastifyRequest, reply: FastifyReply, view: FinderView): FastifyReply {
  // the language chosen already varies the answer (see lang.ts): the encoding adds to that
  const vary = reply.getHeader('vary');
  reply
    .code(view.status)
    .headers(PAGE_HEADERS)
    .header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  const coding = pickCoding(req.headers['accept-encoding'], BOTH);
  if (!coding) return reply.send(view.body);
  const packed = (view.packed ??= {});
  const bytes = (packed[coding] ??= PACK[coding](view.body));
  return reply.header('content-encoding', coding).send(bytes);
}

/** The finder's page for a tag (or why there is none); `counts` names the tag whose views count. */
function finderPage(tag: TagRow | undefined, key: string, lang: PageLang): FinderView {
  const t = (k: Parameters<typeof say>[1]) => say(lang, k);
  const sw = switchFor(lang, key);
  const tagLang = htmlLang(lang);
  if (!tag) return { status: 404, body: page(t('tagNotFound'), html`${sw}${UNKNOWN(lang)}`, tagLang) };
  if (!tag.owner_phone) return { status: 200, body: page(t('notYetActive'), html`${sw}${NOT_ACTIVE(lang)}`, tagLang) };
  if (tag.status === 'disabled') return { status: 200, body: page(t('tagInactive'), html`${sw}${INACTIVE(lang)}`, tagLang) };
  const action = `/t/${encodeURIComponent(key)}`;
  // the form's answer is in the language of the page it was sent from
  const keep = html`<input type="hidden" name="lang" value="${lang}">`;
  return {
    status: 200,
    counts: tag.code,
    body: page(
      t('zuvoTag'),
      html`${sw}<h1>${t('zuvoTag')}</h1>
<div class="card">${vehicleLine(tag)}<p class="muted">${t('private')}</p></div>
<form class="card" method="post" action="${action}/notify">${keep}<strong>${t('needOwner')}</strong>
<p class="muted">${t('sendsNotice')}</p><button class="primary" type="submit">${t('notifyOwner')}</button></form>
<form class="card" method="post" action="${action}/report">${keep}<strong>${t('reportIncident')}</strong>
<label class="muted" for="k">${t('whatHappened')}</label>
<select id="k" name="accidentType">${INCIDENTS.map((i) => html`<option value="${i}">${kindLabel(lang, i)}</option>`)}</select>
<label class="muted" for="m">${t('details')}</label>
<textarea id="m" name="message" rows="3" maxlength="500"></textarea>
<button class="danger" type="submit">${t('reportToCc')}</button></form>
<p class="muted">${t('inDanger')}</p>`,
      tagLang,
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

  // compressed here, once per page (see sendView)
  route(
    app,
    'GET /t/:code',
    async (req, reply) => {
      const key = (req.params as { code?: string }).code ?? '';
      const lang = answerIn(req, reply);
      if (key.length > 64) return unknown(reply, lang);
      // the same page for every finder of the tag in a language until its row is read again (see store/tag-cache.ts)
      const kept = ctx.tags.made(key, `finder-page:${lang}:${key}`, (tag) => finderPage(tag, key, lang));
      const view = kept instanceof Promise ? await kept : kept;
      if (view.counts) ctx.scans.note(view.counts);
      return sendView(req, reply, view);
    },
    { compress: false },
  );

  route(app, 'POST /t/:code/notify', async (req, reply) => {
    const lang = answerIn(req, reply);
    const tag = await reachable(ctx, req, reply, lang);
    if (!tag) return reply;
    await ctx.bus.raise({ type: 'scan', phone: tag.owner_phone, tag: tag.code, plate: tag.plate });
    return send(
      reply,
      200,
      say(lang, 'ownerNotified'),
      html`<h1>${say(lang, 'ownerNotified')}</h1><div class="card">${vehicleLine(tag)}<p>${say(lang, 'ownerTold')}</p></div>`,
      lang,
    );
  });

  route(app, 'POST /t/:code/report', async (req, reply) => {
    const lang = answerIn(req, reply);
    const tag = await reachable(ctx, req, reply, lang);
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
    if ('refuse' in outcome) return tooMany(reply, outcome.refuse, lang);
    return send(
      reply,
      200,
      say(lang, 'reported'),
      html`<h1>${say(lang, 'reported')}</h1><div class="card">${vehicleLine(tag)}<p>${say(lang, 'reportedBody')}</p><p class="muted">${fill(say(lang, 'caseLine'), { case: outcome.caseNumber })}</p></div>`,
      lang,
    );
  });
}

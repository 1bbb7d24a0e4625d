/*
 * Registers the desk's addresses and decides how each one answers. Pages go through one wrapper
 * that finds the operator, runs a view and frames the result; fragments, media and JSON call
 * requireOperator themselves, because a login page would be no use to their callers. Changes
 * arrive at a single action route that looks up the handler by name, checks the token and answers
 * a form with a page or redirect and other callers with JSON. The login limiter is shared by all
 * sign-in attempts.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import { HttpError } from '../http/errors.ts';
import { route } from '../http/fields.ts';
import { html } from '../pages/html.ts';
import { auditOf } from '../store/audit.ts';
import { clipsOf, getClip } from '../store/nari-audio.ts';
import { trailOf } from '../store/nari.ts';
import { docById } from '../store/vault.ts';
import { ACTIONS, type Fields } from './actions.ts';
import {
  checkCsrf,
  deskLocked,
  endSession,
  keyMatches,
  LoginLimiter,
  operatorOf,
  requireOperator,
  startSession,
  type Operator,
} from './auth.ts';
import { attention, boardFragment, watched } from './board.ts';
import { casePage, casePart, PARTS, type Part } from './case-view.ts';
import { registerAlarm } from './alarm.ts';
import { registerEvidence } from './evidence.ts';
import { findCase } from './find.ts';
import { DESK_HEADERS, deskPage, errorPage } from './layout.ts';
import { LIVE_SCRIPT } from './live-script.ts';
import { auditView, boardView, callsView, notifyView, scanView, vaultView, type View } from './pages.ts';

const FORM = 'application/x-www-form-urlencoded';
/**
 * 16,384 bytes; Fastify refuses a larger form before the handler runs.
 */
const FORM_LIMIT = 16 * 1024;

/**
 * Also the answer to a page request without a session, so it can appear at any desk page's
 * address; the form therefore posts to a fixed one.
 */
function loginPage(error: string): string {
  return deskPage(
    'Sign in',
    null,
    html`<form class="card" method="post" action="/desk/login" style="max-width:22rem"><h1>Desk sign-in</h1>
${error ? html`<p class="error">${error}</p>` : ''}
<label for="operator">Your name</label><input id="operator" name="operator" maxlength="40" required autocomplete="username">
<label for="key">Operator key</label><input id="key" name="key" type="password" required autocomplete="current-password">
<button type="submit">Sign in</button></form>`,
  );
}

const sendPage = (reply: FastifyReply, status: number, text: string): FastifyReply => reply.code(status).headers(DESK_HEADERS).send(text);

/**
 * Reduces a parsed body, form or JSON, to flat text fields. Numbers become strings and everything
 * else is dropped: {a: 5, b: true, c: "x"} gives a = "5" and c = "x". A missing body or an array
 * gives no fields, so callers must expect undefined.
 */
function fieldsOf(req: FastifyRequest): Fields {
  const b = req.body;
  const out: Fields = {};
  if (b && typeof b === 'object' && !Array.isArray(b)) {
    for (const [k, v] of Object.entries(b as Record<string, unknown>))
      if (typeof v === 'string' || typeof v === 'number') out[k] = String(v);
  }
  return out;
}

/** Only a desk address may follow a form, so a crafted form cannot send the operator elsewhere. */
const localBack = (p: string): string => (/^\/desk(\/[\w%./-]*)?$/.test(p) ? p : '/desk');

/**
 * The routes sit in their own Fastify plugin, which keeps the form parser set below from replacing
 * the one used outside the desk.
 */
export function registerDesk(root: FastifyInstance, ctx: Ctx): void {
  const logins = new LoginLimiter(ctx.db);
  void root.register(async (app) => {
    // Forms are the desk's own; its parser takes a larger body than the bystander page's.
    if (app.hasContentTypeParser(FORM)) app.removeContentTypeParser(FORM);
    // When a field is repeated the last value wins: a=1&a=2 gives a = "2".
    app.addContentTypeParser(FORM, { parseAs: 'string', bodyLimit: FORM_LIMIT }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });

    // The view runs only once an operator is found. Without one the login form is sent at the
    // requested address with 401, and a view that returns undefined becomes a 404 page.
    const page =
      (view: (op: Operator, req: FastifyRequest) => Promise<View | undefined> | View | undefined) =>
      async (req: FastifyRequest, reply: FastifyReply) => {
        const op = await operatorOf(ctx, req);
        if (!op) return sendPage(reply, 401, loginPage(''));
        const v = await view(op, req);
        if (!v) return sendPage(reply, 404, errorPage(op, 404, 'No case with this number.', '/desk'));
        return sendPage(reply, 200, deskPage(v.title, op, v.body));
      };
    // Reads the message that the action route puts in ?done=. A repeated parameter arrives as an
    // array and is ignored.
    const flash = (req: FastifyRequest): string => {
      const d = (req.query as Record<string, unknown>).done;
      return typeof d === 'string' ? d.slice(0, 200) : '';
    };

    route(app, 'GET /desk/login', async (req, reply) =>
      (await operatorOf(ctx, req)) ? reply.redirect('/desk', 303) : sendPage(reply, 200, loginPage('')),
    );
    route(app, 'POST /desk/login', async (req, reply) => {
      const f = fieldsOf(req);
      const ip = req.ip;
      const now = ctx.now();
      // The limiter is asked before the key is compared, so an address over its limit gets 429
      // even with the right key.
      if (!(await logins.attempt(ip, now))) return sendPage(reply, 429, loginPage('Too many wrong keys. Wait 15 minutes and try again.'));
      if (deskLocked(ctx))
        return sendPage(reply, 403, loginPage('The desk stays closed until this server has its own operator key (ZUVO_OPERATOR_KEY).'));
      if (!keyMatches(ctx, f.key)) return sendPage(reply, 401, loginPage('That operator key is not right.'));
      // Reached only with a matching key, so a wrong one never counts as a success for this
      // address.
      await logins.succeeded(ip);
      await startSession(ctx, req, reply, f.operator ?? '');
      return reply.redirect('/desk', 303);
    });
    route(app, 'POST /desk/logout', async (req, reply) => {
      const op = await operatorOf(ctx, req);
      // The token is checked before the session ends, so another site cannot sign the operator
      // out. Without a session there is nothing to check, and the request still ends at the login
      // page.
      if (op) checkCsrf(op, fieldsOf(req)._csrf);
      await endSession(ctx, req, reply);
      return reply.redirect('/desk/login', 303);
    });

    route(
      app,
      'GET /desk',
      page((op, req) => boardView(ctx, op, flash(req))),
    );
    route(
      app,
      'GET /desk/calls',
      page((op, req) => callsView(ctx, op, flash(req))),
    );
    route(
      app,
      'GET /desk/vault',
      page((op, req) => vaultView(ctx, op, flash(req))),
    );
    route(
      app,
      'GET /desk/notify',
      page((op, req) => notifyView(op, flash(req))),
    );
    route(
      app,
      'GET /desk/scan',
      page((op, req) => scanView(ctx, op, flash(req))),
    );
    route(
      app,
      'GET /desk/audit',
      page(() => auditView(ctx)),
    );
    route(
      app,
      'GET /desk/case/:n',
      page(async (op, req) => {
        const found = await findCase(ctx.db, (req.params as { n: string }).n);
        return found ? casePage(ctx, found, op, ctx.now(), flash(req)) : undefined;
      }),
    );

    // Sent without a session check, as the script is a constant with no case data. With no-cache
    // the browser must ask again before it uses a stored copy.
    route(app, 'GET /desk/live.js', async (_req, reply) =>
      reply
        .headers({ 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-cache', 'X-Content-Type-Options': 'nosniff' })
        .send(LIVE_SCRIPT),
    );

    const fragment = (reply: FastifyReply, text: string) => reply.headers({ ...DESK_HEADERS, 'Cache-Control': 'no-store' }).send(text);
    route(app, 'GET /desk/fragment/board/:which', async (req, reply) => {
      const op = await requireOperator(ctx, req);
      const which = (req.params as { which: string }).which;
      // Only the two names used by the board page pass, which also narrows the type for
      // boardFragment.
      if (which !== 'attention' && which !== 'watched') throw new HttpError(404, 'Not found.');
      return fragment(reply, await boardFragment(ctx.db, ctx.now(), which, op));
    });
    route(app, 'GET /desk/fragment/case/:n/:part', async (req, reply) => {
      const op = await requireOperator(ctx, req);
      const { n, part } = req.params as { n: string; part: string };
      const found = await findCase(ctx.db, n);
      // An unknown case and an unknown part get the same answer, and casePart is never called with
      // a name outside PARTS.
      if (!found || !PARTS.includes(part as Part)) throw new HttpError(404, 'Not found.');
      return fragment(reply, (await casePart(ctx, found, part as Part, ctx.now(), op)).text);
    });

    // Evidence and documents are served only to the desk, never cached, never guessed at.
    // streamed, a chunk at a time, from the file or the database: a whole file is never held
    const media = async (reply: FastifyReply, rel: string, mime: string) => {
      // Opened before any header is set, so a missing file gives a clean 404 and the size is known
      // for Content-Length.
      const opened = await ctx.media.open(rel);
      if (!opened) throw new HttpError(404, 'The file is missing from the server.');
      return reply
        .headers({
          'Content-Type': mime,
          'Cache-Control': 'private, no-store',
          'X-Content-Type-Options': 'nosniff',
          'Content-Disposition': 'inline',
          'Content-Length': String(opened.size),
        })
        .send(opened.stream);
    };
    route(app, 'GET /desk/media/audio/:id', async (req, reply) => {
      await requireOperator(ctx, req);
      const id = (req.params as { id: string }).id;
      // At most 12 digits, so Number holds the id exactly. Text such as 12a skips the lookup and
      // ends in the 404 below.
      const clip = /^\d{1,12}$/.test(id) ? await getClip(ctx.db, Number(id)) : undefined;
      if (!clip) throw new HttpError(404, 'No such clip.');
      return media(reply, clip.file, clip.mime);
    });
    route(app, 'GET /desk/media/vault/:id', async (req, reply) => {
      await requireOperator(ctx, req);
      const id = (req.params as { id: string }).id;
      const doc = /^\d{1,12}$/.test(id) ? await docById(ctx.db, Number(id)) : undefined;
      if (!doc) throw new HttpError(404, 'No such document.');
      return media(reply, doc.file, doc.mime);
    });

    registerEvidence(app, ctx);
    registerAlarm(app, ctx);

    route(app, 'GET /desk/api/board', async (req) => {
      await requireOperator(ctx, req);
      const now = ctx.now();
      return { ok: true, attention: await attention(ctx.db, now), watched: await watched(ctx.db, now) };
    });

    route(app, 'GET /desk/api/case/:n', async (req) => {
      await requireOperator(ctx, req);
      const found = await findCase(ctx.db, (req.params as { n: string }).n);
      if (!found) throw new HttpError(404, 'No case with this number.');
      const now = ctx.now();
      // Only safety cases have a trail and clips; for the other kinds the empty object adds no
      // keys to the answer.
      const extra =
        found.kind === 'safety'
          ? {
              trail: (await trailOf(ctx.db, found.c, now)).pings,
              clips: await clipsOf(
                ctx.db,
                { case_number: found.n, phone: found.phone, created_at: found.c.created_at, closed_at: found.c.closed_at },
                now,
              ),
            }
          : {};
      return { ok: true, kind: found.kind, case: found.c, ...extra, history: await auditOf(ctx.db, found.n) };
    });

    route(app, 'POST /desk/action/:name', async (req, reply) => {
      const isForm = (req.headers['content-type'] ?? '').startsWith(FORM);
      const f = fieldsOf(req);
      // operatorOf is used here instead of requireOperator so that a form with an ended session
      // gets the login page and not a bare error.
      const op = await operatorOf(ctx, req);
      if (!op) {
        if (isForm) return sendPage(reply, 401, loginPage('Your desk session ended. Sign in again.'));
        throw new HttpError(401, 'Sign in to the desk with the operator key.');
      }
      const action = ACTIONS[(req.params as { name: string }).name];
      try {
        // Thrown inside the try, so a form sees it as an error page like other refusals.
        if (!action) throw new HttpError(404, 'No such desk action.');
        // The token is checked before the action runs. A form sends it as _csrf; a caller without
        // that field can use the header.
        checkCsrf(op, f._csrf ?? req.headers['x-csrf-token']);
        const { page: shown, ...done } = await action(ctx, app, op, f);
        if (!isForm) return { ok: true, ...done };
        if (shown) return sendPage(reply, 200, deskPage(shown.title, op, shown.body));
        // The 303 makes the browser load the next page with GET, so reloading it does not repeat
        // the action. localBack accepts no question mark, so ?done= is the first parameter.
        return reply.redirect(`${localBack(done.back)}?done=${encodeURIComponent(done.message)}`, 303);
      } catch (err) {
        // Only an HttpError from a form becomes a page, as its message is meant to be shown. Other
        // errors go on to the server's error handling.
        if (!isForm || !(err instanceof HttpError)) throw err;
        // The back link leads to the case named in the form. Encoding turns AB/1 into AB%2F1,
        // which localBack accepts; a result it does not accept leads to /desk.
        return sendPage(
          reply,
          err.status,
          errorPage(op, err.status, err.message, localBack(f.case ? `/desk/case/${encodeURIComponent(f.case)}` : '/desk')),
        );
      }
    });
  });
}

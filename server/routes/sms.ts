// The inbound SMS webhook. An SMS gateway (any provider: it is pointed at this address and told
// the shared secret) posts each text it receives for the CC's number, as a form or as JSON, with
// the body's HMAC-SHA256 under the secret in a header. Without a secret in the settings there is
// no such route at all. A text in the form "Send SOS by SMS" composes opens an SOS case for the
// sender's number, or joins her open one, with the position and time it carries, and alarms the
// desk like any SOS; any other text from a number with an account reaches the desk as a message,
// put with her open case when she has one. Texts from numbers nobody here knows are not kept.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SMS_FROM_FIELDS, SMS_ID_FIELDS, SMS_SIGNATURE_HEADER, SMS_TEXT_FIELDS } from '../../contract/sms.ts';
import type { Ctx } from '../context.ts';
import { caseNews } from '../events/case-news.ts';
import { HttpError } from '../http/errors.ts';
import { firstOf, route } from '../http/fields.ts';
import { phone10 } from '../phone.ts';
import { getAccount } from '../store/accounts.ts';
import { audit } from '../store/audit.ts';
import { lockKey } from '../store/db.ts';
import { latestOf } from '../store/nari.ts';
import { keepSms, smsByProviderId } from '../store/sms.ts';
import { raiseSos } from './sos-open.ts';
import { readSosText } from './sms-text.ts';

const BODY_LIMIT = 16 * 1024;
const TEXT_MAX = 1600;
const BAD_SIGNATURE = 'The signature of this request is missing or wrong.';

/** Whether the header holds the body's HMAC under the secret, compared in constant time. */
export function signatureMatches(secret: string, raw: Buffer, header: unknown): boolean {
  if (typeof header !== 'string') return false;
  const hex = header.trim().replace(/^sha256=/i, '');
  if (!/^[0-9a-fA-F]{64}$/.test(hex)) return false;
  const want = crypto.createHmac('sha256', secret).update(raw).digest();
  return crypto.timingSafeEqual(want, Buffer.from(hex, 'hex'));
}

function parse(type: string, raw: Buffer): Record<string, string> {
  const text = raw.toString('utf8');
  const out: Record<string, string> = {};
  if (type.startsWith('application/json')) {
    let v: unknown;
    try {
      v = JSON.parse(text);
    } catch {
      throw new HttpError(400, 'The body is not valid JSON.');
    }
    if (!v || typeof v !== 'object' || Array.isArray(v)) throw new HttpError(400, 'Send a JSON object or a form.');
    for (const [k, x] of Object.entries(v as Record<string, unknown>))
      if (typeof x === 'string' || typeof x === 'number') out[k] = String(x);
    return out;
  }
  for (const [k, x] of new URLSearchParams(text)) out[k] = x;
  return out;
}

export function registerSmsInbound(root: FastifyInstance, ctx: Ctx): void {
  const secret = ctx.settings.smsSecret;
  if (!secret) return;
  const signed = new WeakSet<FastifyRequest>();
  void root.register(async (app) => {
    // the signature is over the bytes as they came, so the body is checked before it is read
    for (const type of ['application/json', 'application/x-www-form-urlencoded']) {
      if (app.hasContentTypeParser(type)) app.removeContentTypeParser(type);
      app.addContentTypeParser(type, { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (req, raw, done) => {
        if (!signatureMatches(secret, raw as Buffer, req.headers[SMS_SIGNATURE_HEADER]))
          return done(new HttpError(401, BAD_SIGNATURE), undefined);
        try {
          const body = parse(type, raw as Buffer);
          signed.add(req);
          done(null, body);
        } catch (err) {
          done(err as Error, undefined);
        }
      });
    }

    route(app, 'POST /sms/inbound', async (req) => {
      if (!signed.has(req)) throw new HttpError(401, BAD_SIGNATURE);
      const f = (req.body ?? {}) as Record<string, unknown>;
      const from = phone10(firstOf(f, SMS_FROM_FIELDS) ?? '');
      const text = (firstOf(f, SMS_TEXT_FIELDS) ?? '').trim().slice(0, TEXT_MAX);
      const providerId = firstOf(f, SMS_ID_FIELDS)?.slice(0, 128) ?? null;
      if (!from || !text) return { ok: true, outcome: 'ignored', case: '' };
      const now = ctx.now();
      const sos = readSosText(text, now);
      const account = await getAccount(ctx.db, from);
      if (!sos && !account) return { ok: true, outcome: 'ignored', case: '' };
      return ctx.db.transaction().execute(async (trx) => {
        if (providerId) {
          await lockKey(trx, `sms:${providerId}`);
          const seen = await smsByProviderId(trx, providerId);
          if (seen) return { ok: true as const, outcome: 'repeat' as const, case: seen.case_number ?? '' };
        }
        // one phone's safety cases change one request at a time, in whichever process
        await lockKey(trx, `safety:${from}`);
        if (sos) {
          const name = account?.name || sos.name;
          const raised = await raiseSos(
            ctx,
            trx,
            { phone: from, name, pos: sos.pos, positionAt: sos.at ?? undefined, sosId: null, via: 'sms' },
            now,
          );
          const outcome = raised.duplicate ? ('joined' as const) : ('sos' as const);
          await keepSms(trx, { phone: from, text, outcome, case_number: raised.n, provider_id: providerId, received_at: now });
          const other = sos.phone && sos.phone !== from ? `; the text names ${sos.phone}` : '';
          await audit(trx, 'sms', outcome === 'sos' ? 'sos by sms' : 'sos by sms joined', raised.n, `from ${from}${other}`, now);
          await caseNews(ctx.bus, trx, raised.n, 'sms');
          return { ok: true as const, outcome, case: raised.n };
        }
        const open = await latestOf(trx, from, ['sos', 'check-in', 'safe-walk', 'transit'], ['active', 'overdue']);
        const n = open?.case_number ?? null;
        await keepSms(trx, { phone: from, text, outcome: 'message', case_number: n, provider_id: providerId, received_at: now });
        await caseNews(ctx.bus, trx, n ?? '', 'sms');
        return { ok: true as const, outcome: 'message' as const, case: n ?? '' };
      });
    });
  });
}

/*
 * Carries out what an operator submits at the desk: closing cases, answering phones, sending
 * notices and judging documents and call verifications. An action reads the record and checks the
 * form's text fields first, throwing an HttpError for a refusal. The case, notice and vault
 * actions then write inside one transaction, and the change, its audit line and its events all
 * take that trx, so they are kept or dropped together. The answer carries a message and the desk
 * page to show next. The table at the end gives the actions their names and adds the response
 * actions.
 */
import { NOTICE_TYPES as NOTICES, type NoticeType } from '../../contract/events.ts';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { caseNews } from '../events/case-news.ts';
import { HttpError } from '../http/errors.ts';
import { phone10 } from '../phone.ts';
import { getAccount } from '../store/accounts.ts';
import { audit } from '../store/audit.ts';
import { setReportStatus } from '../store/blocked.ts';
import { decide, pendingCalls } from '../store/callverify.ts';
import { setCaseStatus } from '../store/cases.ts';
import { setSafetyStatus } from '../store/nari.ts';
import { SERVICE_STATUSES, setRequestStatus } from '../store/services.ts';
import { docById, DOC_LABELS, reviewDoc } from '../store/vault.ts';
import type { Operator } from './auth.ts';
import { isOpen } from './find.ts';
import { actor, back, openCaseOf, text, type Action, type Done, type Fields } from './action-kit.ts';
import { RESPONSE_ACTIONS } from './take.ts';

export type { Fields, Done };

/**
 * Widened to plain strings so that includes accepts whatever the form holds. notify casts to
 * NoticeType only after this check has passed.
 */
const NOTICE_TYPES: readonly string[] = NOTICES;

/**
 * Moves an SOS from cancelled to closed and tells her phone and her guardians in the same
 * transaction, so nobody hears of a closing that was not stored.
 */
async function ackCancel(ctx: Ctx, _app: FastifyInstance, op: Operator, f: Fields): Promise<Done> {
  const found = await openCaseOf(ctx, f);
  if (found.kind !== 'safety' || found.c.kind !== 'sos') throw new HttpError(400, 'Only an SOS has a cancellation to acknowledge.');
  const c = found.c;
  if (c.status !== 'cancelled')
    throw new HttpError(
      409,
      c.status === 'active' ? 'She has not cancelled this SOS. Close it with a note once it is handled.' : 'This SOS is already closed.',
    );
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    // The status was read before the transaction began, so the update names the status it expects.
    // If another operator closed the SOS in between, nothing matches, and the throw rolls the
    // transaction back before any audit line or event is written.
    if (!(await setSafetyStatus(trx, c.case_number, 'closed', now, ['cancelled'])))
      throw new HttpError(409, 'This SOS changed meanwhile. Reload the page.');
    await audit(trx, actor(op), 'cancelled -> closed', c.case_number, 'cancellation acknowledged', now);
    await caseNews(ctx.bus, trx, c.case_number, 'closed');
    await ctx.bus.raise(
      {
        type: 'nari_cancel',
        phone: c.phone,
        case_number: c.case_number,
        caseNumber: c.case_number,
        message: 'The Command Center acknowledged your SOS cancellation.',
      },
      trx,
    );
    // the guardians who were alerted learn that it is over
    for (const g of JSON.parse(c.guardians || '[]') as { phone: string }[]) {
      // A guardian whose number has no account is passed over, and the others are still told.
      if (!(await getAccount(trx, g.phone))) continue;
      // All these notices share one now, so the phone is part of the id: without it two guardians'
      // notices would carry the same one.
      await ctx.bus.raise(
        {
          type: 'notification',
          phone: g.phone,
          id: `N${now}-${g.phone}`,
          title: `SOS closed${c.name ? `: ${c.name}` : ''}`,
          message: `${c.name || 'She'} cancelled her SOS and the Command Center has closed case ${c.case_number}.`,
          notifType: 'info',
          sentAt: new Date(now).toISOString(),
        },
        trx,
      );
    }
  });
  return { message: 'Cancellation acknowledged; her phone has been told.', back: back(c.case_number) };
}

/**
 * Closes a safety case, an incident or a report. Service requests are turned away first, which is
 * why the last branch below can only be a report.
 */
async function close(ctx: Ctx, _app: FastifyInstance, op: Operator, f: Fields): Promise<Done> {
  const found = await openCaseOf(ctx, f);
  if (found.kind === 'service') throw new HttpError(400, 'Set a service request to RESOLVED or CANCELLED instead.');
  if (!isOpen(found)) throw new HttpError(409, 'This case is already closed.');
  // The note is required, because it is the record of how the case was handled: it goes into the
  // audit line, and for a safety case into the status change too.
  const note = text(f, 'note', 500, 'Write a note on how the case was handled.');
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    if (found.kind === 'safety') {
      // Only the status the operator's request was checked against may be closed. If the case was
      // active when read and she cancels before this write, the update finds no match and the
      // operator gets a 409 instead of closing over her cancellation.
      if (!(await setSafetyStatus(trx, found.n, 'closed', now, [found.c.status], note)))
        throw new HttpError(409, 'This case changed meanwhile. Reload the page.');
      await audit(trx, actor(op), `${found.c.status} -> closed`, found.n, note, now);
      await caseNews(ctx.bus, trx, found.n, 'closed');
    } else if (found.kind === 'incident') {
      await setCaseStatus(trx, found.n, 'closed');
      await audit(trx, actor(op), 'open -> closed', found.n, note, now);
    } else {
      // A report may have an incident case tied to it, and both are closed together. The audit
      // line names the report alone.
      await setReportStatus(trx, found.n, 'closed', now);
      if (found.c.incident_case) await setCaseStatus(trx, found.c.incident_case, 'closed');
      await audit(trx, actor(op), 'open -> closed', found.n, note, now);
    }
  });
  return { message: 'Case closed.', back: back(found.n) };
}

async function serviceStatus(ctx: Ctx, _app: FastifyInstance, op: Operator, f: Fields): Promise<Done> {
  const found = await openCaseOf(ctx, f);
  if (found.kind !== 'service') throw new HttpError(400, 'This is not a service request.');
  // Put in upper case before the comparison, so "resolved" is taken as RESOLVED.
  const status = text(f, 'status', 20, 'Choose a status.').toUpperCase();
  if (!SERVICE_STATUSES.includes(status)) throw new HttpError(400, `status must be one of ${SERVICE_STATUSES.join(', ')}.`);
  const resolution = text(f, 'resolution', 300);
  const r = found.c;
  // Refused only when both values are the same. RESOLVED sent again with another resolution goes
  // through, is audited as "RESOLVED -> RESOLVED" and is told to the phone. A resolution left
  // empty counts as a new, empty one.
  if (status === r.status && resolution === r.resolution) throw new HttpError(409, 'Nothing changed.');
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    await setRequestStatus(trx, r.case_number, status, resolution, now);
    await audit(trx, actor(op), `${r.status} -> ${status}`, r.case_number, resolution, now);
    await ctx.bus.raise(
      {
        type: 'service_update',
        phone: r.phone,
        case_number: r.case_number,
        caseNumber: r.case_number,
        status,
        resolution,
        serviceType: r.type,
      },
      trx,
    );
  });
  return { message: `Request is now ${status}; the phone has been told.`, back: back(r.case_number) };
}

/**
 * Works for all kinds of case and does not look at the status, so a closed case can still be
 * answered. The text is kept as the note of the audit line.
 */
async function reply(ctx: Ctx, _app: FastifyInstance, op: Operator, f: Fields): Promise<Done> {
  const found = await openCaseOf(ctx, f);
  const message = text(f, 'message', 500, 'Type the message.');
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    await audit(trx, actor(op), 'reply', found.n, message, now);
    // A safety case has followers of its own news besides the phone, so they are given a "message"
    // entry as well.
    if (found.kind === 'safety') await caseNews(ctx.bus, trx, found.n, 'message');
    await ctx.bus.raise({ type: 'cc_reply', phone: found.phone, message, case_number: found.n, caseNumber: found.n }, trx);
  });
  return { message: 'Message sent to the phone.', back: back(found.n) };
}

async function notify(ctx: Ctx, _app: FastifyInstance, op: Operator, f: Fields): Promise<Done> {
  const to = text(f, 'to', 20, 'Give a phone number, or "all".');
  const phone = to.toLowerCase() === 'all' ? null : phone10(to);
  // From here on a null phone means everyone. An unreadable number also gives null, so it has to
  // be refused here, or a typing slip would send the notice to all phones.
  if (to.toLowerCase() !== 'all' && !phone) throw new HttpError(400, 'Give a 10-digit phone number, or "all".');
  if (phone && !(await getAccount(ctx.db, phone))) throw new HttpError(404, 'No account uses this number.');
  const title = text(f, 'title', 80);
  const message = text(f, 'message', 500);
  if (!title && !message) throw new HttpError(400, 'Give a title or a message.');
  const notifType = (f.notifType || 'info').toLowerCase();
  if (!NOTICE_TYPES.includes(notifType)) throw new HttpError(400, `notifType must be one of ${NOTICE_TYPES.join(', ')}.`);
  const now = ctx.now();
  const ev = {
    type: 'notification' as const,
    id: `N${now}`,
    title,
    message,
    notifType: notifType as NoticeType,
    sentAt: new Date(now).toISOString(),
  };
  // raise returns the event's id, which leaves the transaction as its result and goes out as the
  // extra field event.
  const id = await ctx.db.transaction().execute(async (trx) => {
    await audit(trx, actor(op), 'notice sent', `notice:${phone ?? 'all'}`, `${title} | ${message}`, now);
    return ctx.bus.raise(phone ? { ...ev, phone } : { ...ev, target: 'all' }, trx);
  });
  return { message: phone ? `Notice sent to ${phone}.` : 'Notice sent to everyone.', back: '/desk/notify', event: id };
}

async function vaultReview(ctx: Ctx, _app: FastifyInstance, op: Operator, f: Fields): Promise<Done> {
  // At most 12 digits, so Number stays exact (whole numbers are exact up to about 9 * 10^15). Any
  // other id is treated like an unknown document and gets the 404.
  const doc = /^\d{1,12}$/.test(f.id ?? '') ? await docById(ctx.db, Number(f.id)) : undefined;
  if (!doc) throw new HttpError(404, 'No such document (it may have been replaced or deleted).');
  const verdict = (f.verdict ?? '').toUpperCase();
  if (verdict !== 'VERIFIED' && verdict !== 'REJECTED') throw new HttpError(400, 'verdict must be VERIFIED or REJECTED.');
  // the photo on screen must still be the one on record, or a replacement would be judged unseen
  if (f.sha256 && f.sha256 !== doc.sha256) throw new HttpError(409, 'The owner uploaded a new photo meanwhile. Look at it first.');
  const note = text(f, 'note', 200);
  const now = ctx.now();
  const what = DOC_LABELS[doc.type] ?? doc.type;
  await ctx.db.transaction().execute(async (trx) => {
    await reviewDoc(trx, doc.id, verdict, note, op.name, now);
    // The digest in the audit line tells which photo was judged, even after the owner has replaced
    // it. doc was read before the review, so doc.status is still the old status.
    await audit(trx, actor(op), `${doc.status} -> ${verdict}`, `vault:${doc.phone}:${doc.type}`, `${note} (sha256 ${doc.sha256})`, now);
    // The owner sees the note only with a rejection: the note "blurred" gives "... was rejected:
    // blurred. Please upload a clearer photo." With VERIFIED it stays in the review and the audit
    // line.
    await ctx.bus.raise(
      {
        type: 'notification',
        phone: doc.phone,
        id: `N${now}-${doc.type}`,
        title: verdict === 'VERIFIED' ? 'Document verified' : 'Document rejected',
        message:
          verdict === 'VERIFIED'
            ? `${what} has been verified by CC.`
            : `${what} was rejected${note ? `: ${note}` : ''}. Please upload a clearer photo.`,
        notifType: verdict === 'VERIFIED' ? 'info' : 'alert',
        sentAt: new Date(now).toISOString(),
      },
      trx,
    );
  });
  return { message: `${what} of ${doc.phone} marked ${verdict}.`, back: '/desk/vault' };
}

async function callDecide(ctx: Ctx, _app: FastifyInstance, op: Operator, f: Fields): Promise<Done> {
  const id = text(f, 'id', 100, 'Give the verification.');
  const verdict = f.verdict === 'confirm' ? 'confirm' : f.verdict === 'reject' ? 'reject' : null;
  if (!verdict) throw new HttpError(400, 'verdict must be confirm or reject.');
  const now = ctx.now();
  // Looked up before decide runs, because a decided verification is no longer among the pending
  // ones. It serves only to put the phone in the audit line, which stays blank if none was found.
  const pending = (await pendingCalls(ctx.db, now)).find((c) => c.id === id);
  // An empty code becomes null, so decide can tell "none given" from a wrong one. Refused verdicts
  // throw below, before the audit, and leave no line there.
  const result = await decide(ctx.db, id, verdict, text(f, 'code', 10) || null, now);
  if (result === 'not_found') throw new HttpError(404, 'No such verification.');
  if (result === 'not_pending') throw new HttpError(409, 'This verification is no longer waiting.');
  if (result === 'wrong_code') throw new HttpError(400, 'The code the caller read out does not match. Ask again, or reject.');
  await audit(ctx.db, actor(op), result, `call:${id}`, pending ? pending.phone : '', now);
  return { message: `Verification ${result}.`, back: '/desk/calls' };
}

/** The bystander page itself is driven, so the test goes through the path a finder's phone takes. */
async function testScan(ctx: Ctx, app: FastifyInstance, op: Operator, f: Fields): Promise<Done> {
  const code = text(f, 'tag', 64, 'Choose a tag.');
  const kind = f.kind === 'report' ? 'report' : 'notify';
  // inject sends the request through the app's own hooks and routes without a network connection.
  // The code is encoded, so a slash typed in it cannot change which route is reached.
  const res = await app.inject({
    method: 'POST',
    url: `/t/${encodeURIComponent(code)}/${kind}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ accidentType: text(f, 'accidentType', 60), message: text(f, 'message', 500) }).toString(),
  });
  // The page answers with HTML for people, so its title is the only sign read here of what
  // happened. Without a title the status number stands in for it.
  const title = /<title>([^<]*)<\/title>/.exec(res.body)?.[1] ?? `status ${res.statusCode}`;
  // A 200 alone is not enough, as the title must also be one of these two. Rewording them on the
  // bystander page means changing this pattern too, or good scans will be reported as refused.
  if (res.statusCode !== 200 || !/^(Owner notified|Reported)$/.test(title))
    throw new HttpError(409, `The tag did not take the scan: ${title}.`);
  await audit(ctx.db, actor(op), 'test scan', `tag:${code.toUpperCase()}`, kind, ctx.now());
  return { message: `Test ${kind === 'report' ? 'incident' : 'scan'} sent through ${code}: ${title}.`, back: '/desk/scan' };
}

/**
 * The keys are the names by which an action is chosen. RESPONSE_ACTIONS is spread last, so an
 * entry there with a name used above would replace it.
 */
export const ACTIONS: Record<string, Action> = {
  'sos-ack': ackCancel,
  close,
  'service-status': serviceStatus,
  reply,
  notify,
  'vault-review': vaultReview,
  'call-decide': callDecide,
  scan: testScan,
  ...RESPONSE_ACTIONS,
};

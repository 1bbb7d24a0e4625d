// Raising an SOS, whichever way it came: from the app (with the phone's own SOS id) or as a text
// the SMS gateway handed over. A second SOS from a phone whose SOS is still open joins that case,
// so her guardians are alerted once and the desk works one case; a new one opens a case, alerts
// the guardians who use the app and sets the desk's alarm off. Run it inside the transaction that
// holds the phone's safety lock.
import type { Ctx } from '../context.ts';
import { caseNews } from '../events/case-news.ts';
import type { DB } from '../store/db.ts';
import { getAccount } from '../store/accounts.ts';
import { listGuardians } from '../store/guardians.ts';
import { getSosRequest, joinOpenSos, recordSosRequest } from '../store/nari-sos.ts';
import { addPing, getSafetyCase, latestOf, openSafetyCase, setPositionIfNewer } from '../store/nari.ts';
import { phone10 } from '../phone.ts';
import type { Position } from './nari-fields.ts';

/** An SOS sent again within this time (a retry whose first answer was lost) is the same SOS. */
export const SOS_SAME_MS = 6 * 3600_000;
const MAX_GUARDIAN_ALERTS = 10;

export interface SosAsk {
  phone: string;
  name: string;
  pos: Position | null;
  /** When the position was taken, when it is older than its arrival (a text that waited). */
  positionAt?: number;
  /** The phone's own id for this SOS; null when it gave none (an older build, a text). */
  sosId: string | null;
  /** The circle the phone sent with it, as sent. */
  guardians?: unknown;
  /** How it came: its positions are filed under this reason in her trail. */
  via?: 'app' | 'sms';
}

export interface SosRaised {
  n: string;
  duplicate: boolean;
  alerted: number;
  cancelled: boolean;
}

interface Guardian {
  name: string;
  phone: string;
}

/** The circle the phone sent and the one stored here, once each; malformed entries are skipped. */
async function circleOf(db: DB, owner: string, sent: unknown): Promise<Guardian[]> {
  const out = new Map<string, Guardian>();
  const list = Array.isArray(sent) ? sent.slice(0, 20) : [];
  for (const g of list) {
    if (!g || typeof g !== 'object') continue;
    const phone = phone10((g as Record<string, unknown>).phone);
    const name = (g as Record<string, unknown>).name;
    if (phone && phone !== owner) out.set(phone, { phone, name: typeof name === 'string' ? name.slice(0, 60) : '' });
  }
  for (const g of await listGuardians(db, owner))
    if (!out.has(g.phone) && g.phone !== owner) out.set(g.phone, { phone: g.phone, name: g.name });
  return [...out.values()].slice(0, MAX_GUARDIAN_ALERTS);
}

/** The case this SOS is, opened or joined. */
export async function raiseSos(ctx: Ctx, trx: DB, ask: SosAsk, now: number): Promise<SosRaised> {
  const { phone, pos, sosId } = ask;
  const at = Math.min(ask.positionAt ?? now, now);
  const mode = ask.via === 'sms' ? 'SMS' : 'SOS';
  // The case keeps when the position was taken; the trail, like every ping, when it arrived. A
  // text's position joins the trail of an open case only when it is the newest there is.
  const moveTo = async (n: string): Promise<void> => {
    if (!pos || !(await setPositionIfNewer(trx, n, pos.lat, pos.lng, pos.accuracy, at, now))) return;
    if (ask.via === 'sms')
      await addPing(trx, { phone, case_number: n, mode, lat: pos.lat, lng: pos.lng, accuracy: pos.accuracy, dest: '' }, now);
    await caseNews(ctx.bus, trx, n, 'position');
  };
  if (sosId) {
    // The same SOS however often it arrives; a new id while her SOS is open joins that case.
    const known = await getSosRequest(trx, phone, sosId);
    if (known?.case_number) {
      const c = await latestOf(trx, phone, ['sos'], ['active']);
      if (c?.case_number === known.case_number) await moveTo(c.case_number);
      // cancelled by this id, or by another that joined the same case (her other window)
      const cancelled = known.cancelled_at !== null || (await getSafetyCase(trx, known.case_number))?.status === 'cancelled';
      return { n: known.case_number, duplicate: true, alerted: 0, cancelled };
    }
    if (known?.cancelled_at) return { n: '', duplicate: true, alerted: 0, cancelled: true };
    const joined = await joinOpenSos(trx, phone, sosId, now, SOS_SAME_MS);
    if (joined) {
      await moveTo(joined);
      await caseNews(ctx.bus, trx, joined, 'joined');
      return { n: joined, duplicate: true, alerted: 0, cancelled: false };
    }
  } else {
    const open = await latestOf(trx, phone, ['sos'], ['active']);
    if (open && now - open.created_at < SOS_SAME_MS) {
      await moveTo(open.case_number);
      await caseNews(ctx.bus, trx, open.case_number, 'joined');
      return { n: open.case_number, duplicate: true, alerted: 0, cancelled: false };
    }
  }
  const circle = await circleOf(trx, phone, ask.guardians);
  const c = await openSafetyCase(
    trx,
    {
      kind: 'sos',
      phone,
      name: ask.name,
      status: 'active',
      lat: pos?.lat ?? null,
      lng: pos?.lng ?? null,
      accuracy: pos?.accuracy ?? null,
      position_at: pos ? at : null,
      guardians: JSON.stringify(circle),
    },
    now,
  );
  if (pos)
    await addPing(trx, { phone, case_number: c.case_number, mode, lat: pos.lat, lng: pos.lng, accuracy: pos.accuracy, dest: '' }, now);
  let alerted = 0;
  // Only guardians who use the app can be told here; the desk calls the others.
  for (const g of circle) {
    if (!(await getAccount(trx, g.phone))) continue;
    await ctx.bus.raise(
      {
        type: 'nari_guardian_alert',
        phone: g.phone,
        name: ask.name,
        // her number, so the guardian's app can offer to call her
        from_phone: phone,
        case_number: c.case_number,
        ...(pos ? { lat: pos.lat, lng: pos.lng } : {}),
        follow: true,
      },
      trx,
    );
    alerted++;
  }
  if (sosId) await recordSosRequest(trx, phone, sosId, c.case_number, now);
  await caseNews(ctx.bus, trx, c.case_number, 'raised');
  return { n: c.case_number, duplicate: false, alerted, cancelled: false };
}

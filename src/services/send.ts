// What the service request and the blocked report share: the vehicle they speak of, the position
// they carry, and the one sender of service requests (the PRO upgrade uses it too).
import { CC, type ReqResult } from '../link/cc';
import type { BodyOf } from '../link/routes';
import { park } from '../link/queue';
import { S } from '../core/state';
import { randomKey } from '../platform/ids';
import type { Vehicle } from '../core/types';
import { geoWarn, getFix, nm, ph, type Fix } from '../position/position';
import { SERVICES as L } from '../i18n/en/services';
import type { SERVICE_TYPES } from '../../contract/services';

/** A service the back end takes, by its word there. */
export type ServiceKind = (typeof SERVICE_TYPES)[number];

/** The vehicle selected on the home screen, else the first; none without vehicles. */
export function selectedVehicle(): Vehicle | null {
  return S.vehicles[S.sv] ?? S.vehicles[0] ?? null;
}

/** A position for a roadside report: a fix of the last 30 s, else a fresh reading (6 s), else the warning. */
export async function reportFix(): Promise<Fix | null> {
  const fix = await getFix({ maxAge: 30_000, timeout: 6000, say: true });
  geoWarn(fix);
  return fix;
}

interface ServiceSend {
  r: ReqResult;
  fix: Fix | null;
}

/** Single flight across every caller: a send already under way makes the next one a no-op. */
export const svc = { busy: false };

export async function v6SendService(
  type: ServiceKind,
  plate: string,
  tagId: string,
  note: string,
  title: string,
): Promise<ServiceSend | undefined> {
  if (svc.busy) return undefined;
  svc.busy = true;
  try {
    const fix = await reportFix();
    const body: BodyOf<'POST /service-request'> = {
      phone: ph(),
      name: nm(),
      plate: plate || '',
      type,
      title: title || type,
      description: note || '',
      tagId: tagId || '',
      lat: fix ? fix.lat : null,
      lng: fix ? fix.lng : null,
      accuracy: fix ? fix.acc : null,
    };
    // One key for this try and every later one the outbox makes: the back end does it once.
    const key = randomKey();
    const r = await CC.req('POST /service-request', body, { timeoutMs: 15_000, key });
    if (r.net) park('POST /service-request', body, { key });
    return { r, fix };
  } catch (e) {
    console.error('service send', e);
    // Not sent and not queued: the caller must not say "saved".
    return { r: { net: false, status: 0, ok: false, data: { error: L.phoneFault } }, fix: null };
  } finally {
    svc.busy = false;
  }
}

// The two queued posts whose answer changes more than the outbox: a tag bind, which the phone
// already shows as a vehicle waiting to be linked, and a sign-in made offline, whose answer brings
// the session's token. Their rows are filled in here, beside the request client whose token they
// set. The outbox imports this module, so the rows hold wherever the outbox runs: from the first
// flush of a start, before any screen is loaded.
import { handle } from './delivery';
import type { OutboxItem } from './outbox';
import { CC, type ReqResult } from './cc';
import { isRecord, writeText } from '../platform/store';
import { K } from '../core/keys';
import { keepSelection } from '../core/selection';
import { samePhone } from '../core/phone';
import { S } from '../core/state';
import { T } from '../core/toast';
import { APP as L } from '../i18n/en/app';

function bodySerial(body: unknown): string {
  return isRecord(body) && body.serial !== undefined && body.serial !== null ? String(body.serial) : '';
}

/** Delivered: the vehicle shown as waiting is linked. */
function bindDelivered(item: OutboxItem): void {
  const serial = bodySerial(item.body);
  for (const v of S.vehicles) if (v.tagSerial === serial) v.pendingSync = false;
}

/** Refused: the vehicle the phone showed goes, and the owner is told why. */
function bindRefused(item: OutboxItem, r: ReqResult): boolean {
  const serial = bodySerial(item.body);
  keepSelection(() => {
    S.vehicles = S.vehicles.filter((v) => v.tagSerial !== serial);
  });
  const error = isRecord(r.data) && typeof r.data.error === 'string' && r.data.error ? r.data.error : '';
  T(L.tagNotLinked, error || L.tagRefused, 'danger');
  return true;
}

/**
 * A sign-in made offline holds no token until its registration is delivered; the answer brings
 * it, and the items queued behind the registration (the profile setup) need it to be accepted.
 */
function registrationDelivered(item: OutboxItem, r: ReqResult): void {
  const token = isRecord(r.data) && typeof r.data.token === 'string' ? r.data.token : '';
  const body = isRecord(item.body) ? item.body : {};
  if (!token || !samePhone(body.phone, S.user.phone)) return;
  CC.token = token;
  writeText(K.token, token);
}

handle('POST /tag-bind', { delivered: bindDelivered, refused: bindRefused });
handle('POST /auth/verify-direct', { barrier: true, delivered: registrationDelivered });

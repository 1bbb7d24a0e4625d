// The profile picture. A phone photo is far too big for the store and the back end, so it is made
// small first; "saved" is said only once the back end has taken it.
import { writeText } from '../platform/store';
import { CC } from '../link/cc';
import { explain } from '../link/explain';
import { K } from '../core/keys';
import { go } from '../core/router';
import { S, saveSession } from '../core/state';
import { T } from '../core/toast';
import { PIC_RULE, shrink, ShrinkError } from './compress';
import { VAULT as L } from '../i18n/en/vault';

const PIC_TIMEOUT_MS = 10_000;

export async function setPic(input: HTMLInputElement | null): Promise<void> {
  const file = input?.files?.[0];
  if (!file) return;
  let pic: string;
  try {
    pic = await shrink(file, PIC_RULE);
  } catch (e) {
    T(L.photoNotChanged, e instanceof ShrinkError ? `${e.message}.` : L.tryAnother, 'danger');
    return;
  } finally {
    if (input) input.value = '';
  }
  const phone = S.user.phone;
  S.user.pic = pic;
  writeText(K.pic, pic);
  saveSession();
  go(S.r);
  const r = await CC.req('POST /user/pic', { pic, phone }, { timeoutMs: PIC_TIMEOUT_MS });
  if (S.user.phone !== phone) return;
  if (r.ok) T(L.photoUpdated, L.pictureSaved, 'success');
  else T(L.phoneOnly, explain(r), 'warning');
}

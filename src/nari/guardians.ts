// The guardian circle: up to five people the CC informs when she raises an SOS or lets a timer
// run out. The circle lives on the back end; the phone changes its copy only once the back end has
// accepted the change, so the next account pull neither brings back a removed guardian nor drops
// an added one.
import { html } from 'lit-html';
import { CC } from '../link/cc';
import { explain } from '../link/explain';
import { deliver } from '../link/queue';
import { isRecord } from '../platform/store';
import { fieldError } from '../core/feedback';
import { go } from '../core/router';
import { CM, SM } from '../core/sheet';
import { phone10 } from '../../contract/phone';
import { samePhone } from '../core/phone';
import { S, saveSession } from '../core/state';
import { T } from '../core/toast';
import type { Guardian } from '../core/types';
import { log } from '../core/activity';
import { ph } from '../position/position';
import { GUARDIAN_LIMIT } from './panels';
import { guardianRelation } from './relations';
import { blockedMsg, isFemale } from './state';
import './guardians.css';
import { CIRCLE } from '../i18n/en/circle';

declare module '../core/v6' {
  interface V6Members {
    nariAddGuardian: typeof nariAddGuardian;
    removeGuardian: typeof removeGuardian;
  }
}

export const RELATIONS = ['Mother', 'Father', 'Sister', 'Brother', 'Husband', 'Friend', 'Other'] as const;

export const GF = { name: 'gd-name', phone: 'gd-phone', relation: 'gd-relation' } as const;
const NAME_MAX = 60;
const PHONE_MAX = 14;
const POST_MS = 12_000;

function val(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '';
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** A guardian as the back end lists it, field by field with the older names as fallbacks. */
export function guardianFrom(g: Record<string, unknown>): Guardian {
  return {
    name: text(g.name) || text(g.guardian_name) || 'Guardian',
    phone: text(g.phone) || text(g.guardian_phone),
    relation: text(g.relation) || 'Guardian',
  };
}

export function nariAddGuardian(): void {
  if (!isFemale()) return blockedMsg();
  if ((S.guardians ?? []).length >= GUARDIAN_LIMIT) {
    T(CIRCLE.limit, CIRCLE.limitBody({ max: GUARDIAN_LIMIT }), 'warning');
    return;
  }
  SM({
    type: 'info',
    title: CIRCLE.addTitle,
    body: html`<div class="gd-form">
      <label class="gd-label" for=${GF.name}>${CIRCLE.name}</label>
      <input id=${GF.name} class="gd-input" type="text" maxlength=${NAME_MAX} placeholder=${CIRCLE.namePlaceholder} autocomplete="off" />
      <label class="gd-label" for=${GF.phone}>${CIRCLE.mobile}</label>
      <input id=${GF.phone} class="gd-input" type="tel" inputmode="tel" maxlength=${PHONE_MAX} placeholder="98765 43210" autocomplete="off" />
      <label class="gd-label" for=${GF.relation}>${CIRCLE.relationship}</label>
      <select id=${GF.relation} class="gd-input">
        ${RELATIONS.map((r, i) => html`<option value=${r} ?selected=${i === 0}>${guardianRelation(r)}</option>`)}
      </select>
      <p class="gd-note">${CIRCLE.note}</p>
    </div>`,
    actions: [{ label: CIRCLE.add, primary: true, close: false, fn: () => addGuardian() }, { label: CIRCLE.cancel }],
  });
}

/** The first guardian of someone without an emergency contact becomes that contact, on the back end too. */
function adoptAsEmergencyContact(g: Guardian): void {
  const u = S.user;
  if (u.emergName) return;
  u.emergName = g.name;
  u.emergPhone = g.phone;
  // Through the outbox: the pull that follows skips the profile while this waits, and the desk
  // learns the contact instead of the next account payload emptying it again.
  void deliver('POST /profile/update', { phone: ph(), emergName: g.name, emergPhone: g.phone });
}

/** "Add Guardian": checks the fields, then changes the circle once the back end has accepted it. */
export async function addGuardian(): Promise<void> {
  const name = val(GF.name).trim();
  const phone = val(GF.phone).replace(/\D/g, '').slice(-10);
  const relation = val(GF.relation) || 'Guardian';
  if (!name || phone.length !== 10) {
    fieldError(name ? GF.phone : GF.name, CIRCLE.checkDetailsBody);
    T(CIRCLE.checkDetails, CIRCLE.checkDetailsBody, 'warning');
    return;
  }
  if (phone === phone10(S.user.phone)) {
    fieldError(GF.phone, CIRCLE.someoneElse);
    T(CIRCLE.notAllowed, CIRCLE.someoneElse, 'warning');
    return;
  }
  const owner = phone10(S.user.phone);
  const r = await CC.req('POST /nari/guardian', { phone, name, relation, owner_phone: ph() }, { timeoutMs: POST_MS });
  // Signed out (or another account) while it was on its way: this circle is not theirs.
  if (phone10(S.user.phone) !== owner) return;
  if (!r.ok) {
    T(CIRCLE.notSaved, explain(r), 'danger');
    return;
  }
  const added: Guardian = { name, phone, relation };
  const list = isRecord(r.data) && Array.isArray(r.data.guardians) ? r.data.guardians : null;
  S.guardians = list ? list.filter(isRecord).map(guardianFrom) : [...(S.guardians ?? []), added];
  adoptAsEmergencyContact(added);
  saveSession();
  log('Nari', CIRCLE.addedLog({ name }), 'nari');
  CM();
  go('nari');
  T(CIRCLE.added, CIRCLE.addedBody({ name }), 'success');
}

/** Numbers whose removal is on its way: a second tap of the same row sends nothing more. */
const removing = new Set<string>();

/** Removes the guardian at this position on the back end first, then on the phone. */
export async function removeGuardian(i: number): Promise<void> {
  const g = (S.guardians ?? [])[i];
  if (!g || removing.has(g.phone)) return;
  removing.add(g.phone);
  try {
    const r = await CC.req('POST /nari/guardian/remove', { phone: g.phone, owner_phone: ph() }, { timeoutMs: POST_MS });
    if (!r.ok) {
      T(CIRCLE.notRemoved, explain(r), 'danger');
      return;
    }
    // By its number, not its position: a pull may have reordered the circle meanwhile.
    S.guardians = (S.guardians ?? []).filter((x) => x !== g && !samePhone(x.phone, g.phone));
    saveSession();
    go('nari');
  } finally {
    removing.delete(g.phone);
  }
}

export function resetGuardiansForTests(): void {
  removing.clear();
}

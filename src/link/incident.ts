// The reply sheet of an incident at the owner's vehicle: the owner tells the Command Center what
// they are doing about it. A reply is only reported as sent once the back end answered; one that
// cannot be sent stays in the field for another try (it is not queued: a stale "arriving in 5
// minutes" delivered an hour later would mislead the desk).
import { html } from 'lit-html';
import './incident.css';
import { CONFIG } from '../config';
import { showPhone } from '../core/phone';
import { CM, SM } from '../core/sheet';
import { S } from '../core/state';
import { T } from '../core/toast';
import { V6 } from '../core/v6';
import { CC } from './cc';
import { outside } from '../platform/outside';
import { LINK as L } from '../i18n/en/link';

type Ev = Record<string, unknown>;

function txt(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** The incident's Command Center case: the first case field that is filled in. */
export function caseOf(ev: Ev): string {
  return txt(ev.caseNumber) || txt(ev.case_id) || txt(ev.caseId);
}

/** The quick replies: the button in the owner's language, the words sent in English, for the desk. */
const QUICK_REPLIES: ReadonlyArray<readonly [label: () => string, text: string]> = [
  [() => L.reply1, 'Arriving to vehicle in 5 minutes'],
  [() => L.reply2, 'Vehicle has been moved / safe now'],
  [() => L.reply3, 'Please call my registered phone'],
  [() => L.reply4, 'All safe / No issue / False alarm'],
];

const REPLY_FIELD_ID = 'incident-reply';

/** The Command Center number: the façade's CALL when the deployment set one. */
function ccCall(): string {
  const v = V6.CALL;
  return typeof v === 'string' && v ? v : CONFIG.ccNumber;
}

async function send(field: HTMLTextAreaElement, caseNo: string, plate: string): Promise<void> {
  const reply = field.value.trim();
  if (!reply) {
    T(L.replyRequired, L.replyRequiredBody, 'warning');
    return;
  }
  let answer: unknown = null;
  try {
    answer = await CC.post('POST /user/reply-case', {
      case_id: caseNo,
      caseNumber: caseNo,
      message: reply,
      phone: S.user.phone,
      name: S.user.name,
      plate,
    });
  } catch {
    answer = null;
  }
  if (answer === null || answer === undefined) {
    T(L.error, L.replyFailed, 'warning');
    return;
  }
  // another incident may have taken the sheet while this reply was on its way: leave that one open
  if (field.isConnected) CM();
  T(L.replySent, L.replySentBody({ reply }), 'success');
}

export function showOwnerIncidentModal(ev: Ev): void {
  const caseNo = caseOf(ev) || 'ZVO-ALERT';
  const desc = txt(ev.message) || txt(ev.body) || txt(ev.accidentType) || L.scanAlert;
  const plate = txt(ev.plate) || txt(S.vehicles[0]?.plate) || L.yourVehicleCap;
  const field = (): HTMLTextAreaElement | null => document.getElementById(REPLY_FIELD_ID) as HTMLTextAreaElement | null;
  const put = (text: string): void => {
    const f = field();
    if (f) f.value = text;
  };
  SM({
    type: 'danger',
    title: L.incidentAlert,
    body: html`<div class="inc-case">
        <div class="inc-case-no">${L.caseColon({ case: caseNo })}</div>
        <div class="inc-plate">${plate}</div>
      </div>
      <p class="inc-desc">${desc}</p>
      <p class="inc-coord">${L.coordinating}</p>
      <div class="inc-label">${L.quickReply}</div>
      ${QUICK_REPLIES.map(([label, text]) => html`<button type="button" class="inc-quick" @click=${() => put(text)}>${label()}</button>`)}
      <label class="inc-label" for=${REPLY_FIELD_ID}>${L.customReply}</label>
      <textarea id=${REPLY_FIELD_ID} class="inc-reply" rows="2" maxlength="1000" placeholder=${L.customPlaceholder}></textarea>`,
    actions: [
      {
        label: L.sendReply,
        primary: true,
        close: false,
        fn: () => {
          const f = field();
          return f ? send(f, caseNo, plate) : undefined;
        },
      },
      { label: L.callHelpline({ number: showPhone(ccCall()) }), fn: () => outside.dial(ccCall()) },
      { label: L.dismiss },
    ],
  });
}

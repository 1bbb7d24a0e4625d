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

export const QUICK_REPLIES: ReadonlyArray<readonly [label: string, text: string]> = [
  ['🚗 Arriving to vehicle in 5 minutes', 'Arriving to vehicle in 5 minutes'],
  ['🅿️ Vehicle has been moved / safe now', 'Vehicle has been moved / safe now'],
  ['📞 Please call my registered phone', 'Please call my registered phone'],
  ['✅ All safe / No issue / False alarm', 'All safe / No issue / False alarm'],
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
    T('Reply Required', 'Select a quick reply or type your message.', 'warning');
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
    T('Error', 'Could not send reply. Try again.', 'warning');
    return;
  }
  // another incident may have taken the sheet while this reply was on its way: leave that one open
  if (field.isConnected) CM();
  T('✅ Reply Sent', `Command Center received your reply: "${reply}"`, 'success');
}

export function showOwnerIncidentModal(ev: Ev): void {
  const caseNo = caseOf(ev) || 'ZVO-ALERT';
  const desc = txt(ev.message) || txt(ev.body) || txt(ev.accidentType) || 'Vehicle Scan Alert';
  const plate = txt(ev.plate) || txt(S.vehicles[0]?.plate) || 'Your Vehicle';
  const field = (): HTMLTextAreaElement | null => document.getElementById(REPLY_FIELD_ID) as HTMLTextAreaElement | null;
  const put = (text: string): void => {
    const f = field();
    if (f) f.value = text;
  };
  SM({
    type: 'danger',
    title: '🚨 Zuvo Incident Alert',
    body: html`<div class="inc-case">
        <div class="inc-case-no">Case: ${caseNo}</div>
        <div class="inc-plate">${plate}</div>
      </div>
      <p class="inc-desc">${desc}</p>
      <p class="inc-coord">Command Center is coordinating. Please reply with your status:</p>
      <div class="inc-label">Quick Reply</div>
      ${QUICK_REPLIES.map(([label, text]) => html`<button type="button" class="inc-quick" @click=${() => put(text)}>${label}</button>`)}
      <label class="inc-label" for=${REPLY_FIELD_ID}>Custom Reply to Command Center</label>
      <textarea id=${REPLY_FIELD_ID} class="inc-reply" rows="2" maxlength="1000" placeholder="Type custom message..."></textarea>`,
    actions: [
      {
        label: '📤 Send Reply to Command Center',
        primary: true,
        close: false,
        fn: () => {
          const f = field();
          return f ? send(f, caseNo, plate) : undefined;
        },
      },
      { label: `📞 Call Zuvo Helpline (${showPhone(ccCall())})`, fn: () => outside.dial(ccCall()) },
      { label: 'Dismiss' },
    ],
  });
}

// Roadside help from the CC: the request sheet, its outcomes, and the list of the owner's requests.
import { html, nothing } from 'lit-html';
import { CONFIG } from '../config';
import { CC } from '../link/cc';
import { explain } from '../link/explain';
import { when } from '../core/time-words';
import { outside } from '../platform/outside';
import { log } from '../core/activity';
import { go } from '../core/router';
import { showPhone } from '../core/phone';
import { CM, SM } from '../core/sheet';
import { T } from '../core/toast';
import { ph } from '../position/position';
import { selectedVehicle, v6SendService } from './send';
import './services.css';
import { SERVICES as L } from '../i18n/en/services';
import { english } from '../i18n/format';
import type { ServiceKind } from './send';

/**
 * With id typed as ServiceKind, the compiler rejects an option whose word is not in the contract's
 * SERVICE_TYPES.
 */
interface ServiceType {
  id: ServiceKind;
  label: string;
  desc: string;
  icon: string;
}

/**
 * The sheet shows the options in this order. Label and description are getters, so they are read
 * from L on each access rather than fixed when the module loads.
 */
export const V6_SVC: readonly ServiceType[] = [
  {
    id: 'towing',
    get label() {
      return L.towing;
    },
    get desc() {
      return L.towingDesc;
    },
    icon: '🚛',
  },
  {
    id: 'battery',
    get label() {
      return L.battery;
    },
    get desc() {
      return L.batteryDesc;
    },
    icon: '🔋',
  },
  {
    id: 'flat',
    get label() {
      return L.flat;
    },
    get desc() {
      return L.flatDesc;
    },
    icon: '🛞',
  },
  {
    id: 'lockout',
    get label() {
      return L.lockout;
    },
    get desc() {
      return L.lockoutDesc;
    },
    icon: '🔑',
  },
  {
    id: 'general',
    get label() {
      return L.general;
    },
    get desc() {
      return L.generalDesc;
    },
    icon: '🛠️',
  },
];

const NOTE_ID = 'svc-note';
const LINE_ID = 'svc-line';

/** The type chosen in the open request sheet; every opening starts without one. */
let _selectedServiceType: ServiceKind | '' = '';

type Obj = Record<string, unknown>;

/**
 * Null, arrays and plain values become {}, so nested reads of a reply cannot throw:
 * obj(d.request).case_number is simply undefined when request is missing.
 */
function obj(v: unknown): Obj {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : {};
}

/**
 * Null and undefined give '' rather than the words "null" or "undefined"; a number such as 1001
 * becomes "1001".
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/**
 * Stores the choice for sendFromSheet and then marks the buttons and the line of text in the DOM
 * by hand. An id that is not in V6_SVC leaves the earlier choice standing.
 */
export function selectServiceOpt(el: Element | null, id: string): void {
  const type = V6_SVC.find((t) => t.id === id);
  if (!type) return;
  _selectedServiceType = type.id;
  // Without an element the first option list in the document is taken, so the call also works from
  // outside the sheet's own buttons.
  const list = el?.closest('.svc-opts') ?? document.querySelector('.svc-opts');
  for (const b of Array.from(list?.querySelectorAll<HTMLElement>('.svc-opt') ?? [])) {
    const on = b.dataset.svc === id;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', String(on));
  }
  const line = document.getElementById(LINE_ID);
  if (line) line.textContent = L.selected({ label: type.label });
}

/**
 * Unlike the blocked report, this opens without a vehicle too: the vehicle box is left out and the
 * request later goes with an empty plate and tag. The stored choice is cleared first because the
 * new sheet shows no option as pressed.
 */
export function serviceRequest(): void {
  _selectedServiceType = '';
  const v = selectedVehicle();
  SM({
    type: 'info',
    title: L.requestService,
    body: html`${v ? html`<div class="svc-box"><div class="svc-box-title">${L.vehicle}</div><div>${v.plate} · ${v.mo}</div></div>` : nothing}
      <p id=${LINE_ID} class="svc-line">${L.chooseOne}</p>
      <div class="svc-opts">
        ${V6_SVC.map(
          (
            t,
          ) => html`<button type="button" class="svc-opt" data-svc=${t.id} aria-pressed="false" @click=${(e: Event) => selectServiceOpt(e.currentTarget as Element, t.id)}>
            <span class="svc-ico" aria-hidden="true">${t.icon}</span>
            <span class="svc-txt"><b>${t.label}</b><small>${t.desc}</small></span>
            <span class="svc-check" aria-hidden="true">✓</span>
          </button>`,
        )}
      </div>
      <label class="svc-label" for=${NOTE_ID}>${L.notes}</label>
      <textarea id=${NOTE_ID} class="svc-input" rows="2" maxlength="300" placeholder=${L.notesPlaceholder}></textarea>`,
    actions: [
      { label: L.sendToCc, primary: true, close: false, fn: () => sendFromSheet() },
      {
        label: L.myRequests,
        // The short delay lets the handling of this tap finish before the list is fetched and
        // opens a sheet of its own.
        fn: () => {
          setTimeout(() => void v6SvcMine(), 50);
        },
      },
      { label: L.cancel },
    ],
  });
}

/**
 * Runs from the sheet's send button, which does not close the sheet. Each outcome decides that
 * here: accepted or saved closes it, while a missing choice or a refusal leaves it open with the
 * note still in place.
 */
async function sendFromSheet(): Promise<void> {
  try {
    const type = _selectedServiceType;
    if (!type) {
      T(L.chooseService, L.tapOption, 'warning');
      return;
    }
    // The vehicle is looked up at the tap, not taken from when the sheet was drawn, and the same
    // one is used for the log after the wait.
    const v = selectedVehicle();
    const note = ((document.getElementById(NOTE_ID) as HTMLTextAreaElement | null)?.value ?? '').trim();
    // The type is passed as the title too, so "flat" goes out with the title "flat".
    const sent = await v6SendService(type, v?.plate ?? '', v?.tagSerial ?? '', note, type);
    // Undefined means another send is still under way; that one reports its own outcome, so this
    // tap ends without a message.
    if (!sent) return;
    const { r, fix } = sent;
    if (r.ok) {
      // The case number sits inside request, while duplicate is at the top level of the reply.
      const d = obj(r.data);
      const caseNo = text(obj(d.request).case_number);
      // In English the log carries the type's own word, such as "flat"; in another language it
      // carries the option's label.
      log(
        v?.plate || 'N/A',
        L.serviceLog({ type: english() ? type : (V6_SVC.find((t) => t.id === type)?.label ?? type), case: caseNo }),
        'service',
      );
      // The request sheet has to be closed before the success sheet opens, because CM called
      // afterwards would close the new one.
      CM();
      go('home');
      showServiceSuccess(caseNo, d.duplicate === true, !!fix);
    } else if (r.net) {
      // v6SendService has already put the request in the outbox. Parking it here again would queue
      // a second one under another key.
      CM();
      T(L.savedOnPhone, L.savedBody({ number: showPhone(CONFIG.ccNumber) }), 'warning');
    } else {
      // Reached by a refusal and also by an exception caught in the sender, which comes back with
      // net false and its own error text.
      T(L.notSent, explain(r), 'danger');
    }
  } catch (e) {
    console.error('service request', e);
  }
}

/**
 * For a duplicate the text says a request is already open instead of promising a call. The
 * location warning is independent of that and appears whenever no fix was sent.
 */
function showServiceSuccess(caseNo: string, duplicate: boolean, hadFix: boolean): void {
  SM({
    type: 'success',
    title: L.hasRequest,
    body: html`<div class="svc-case">${caseNo}</div>
      <p>${duplicate ? L.alreadyOpen : L.willCall({ phone: showPhone(ph()) })}</p>
      ${hadFix ? nothing : html`<p class="svc-warn">${L.noLocation}</p>`}`,
    actions: [{ label: L.callCc, primary: true, fn: () => outside.dial(CONFIG.ccNumber) }, { label: L.ok }],
  });
}

/** What a listed request is called: the service's label, else the title it was sent with, else its type. */
function serviceLabel(q: Obj): string {
  // A type outside V6_SVC falls through: "pro_upgrade" with the title "PRO Upgrade" shows the
  // title, and without a title it shows "pro_upgrade".
  const type = text(q.type);
  return V6_SVC.find((t) => t.id === type)?.label ?? (text(q.title) || type);
}

/** A request's status: the two the app knows in the language in use, another as the back end sent it. */
function statusLabel(status: string): string {
  // Expects capitals, which v6SvcMine provides before calling; "resolved" in small letters would
  // come back unchanged.
  return status === 'OPEN' ? L.open : status === 'RESOLVED' ? L.resolved : status;
}

/**
 * Fetches first and opens the sheet only when the list is there, so a failure shows a toast and
 * leaves the present sheet as it is.
 */
export async function v6SvcMine(): Promise<void> {
  try {
    const r = await CC.req('GET /service-requests', { phone: ph() }, { timeoutMs: 12_000 });
    if (!r.ok) {
      T(L.couldNotLoad, explain(r), 'warning');
      return;
    }
    // A reply without a requests array counts as an empty list, and an entry that is not an object
    // becomes {}, which is drawn as an open request with blank texts.
    const list = Array.isArray(obj(r.data).requests) ? (obj(r.data).requests as unknown[]).map(obj) : [];
    SM({
      type: 'info',
      title: L.myList,
      body: list.length
        ? html`<div class="svc-mine">
            ${list.map((q) => {
              const status = (text(q.status) || 'OPEN').toUpperCase();
              const ref = text(q.case_number) || text(q.id);
              return html`<div class="svc-row">
                <div class="svc-row-top"><b>${serviceLabel(q)}</b><span class=${status === 'RESOLVED' ? 'svc-st ok' : 'svc-st open'}>${statusLabel(status)}</span></div>
                <div class="svc-row-sub">${ref} · ${q.createdAt ? when(text(q.createdAt)) : ''}</div>
              </div>`;
            })}
          </div>`
        : html`<p class="svc-empty">${L.noRequests}</p>`,
    });
  } catch (e) {
    console.error('service list', e);
    T(L.couldNotLoad, explain(null), 'warning');
  }
}

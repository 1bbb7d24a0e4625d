// "I'm Blocked": the owner reports a vehicle that blocks theirs; the CC alerts its owner when that
// vehicle carries one of our tags, or traces the owner by the plate.
import { html } from 'lit-html';
import { CC } from '../link/cc';
import type { BodyOf } from '../link/routes';
import { explain } from '../link/explain';
import { park } from '../link/queue';
import { log } from '../core/activity';
import { go } from '../core/router';
import { fieldError } from '../core/feedback';
import { CM, SM } from '../core/sheet';
import { T } from '../core/toast';
import { randomKey } from '../platform/ids';
import { nm, ph } from '../position/position';
import { reportFix, selectedVehicle } from './send';
import './services.css';
import { SERVICES as L } from '../i18n/en/services';
import { english } from '../i18n/format';
import type { BLOCKED_POSITIONS } from '../../contract/services';

type BlockPos = (typeof BLOCKED_POSITIONS)[number];

/**
 * The labels are functions, so each text is read from L when the sheet is drawn and not once when
 * the module loads.
 */
const POSITIONS: ReadonlyArray<[BlockPos, () => string]> = [
  ['front', () => L.front],
  ['behind', () => L.behind],
  ['both', () => L.both],
];

const PLATE_ID = 'blk-plate';
const PLACE_ID = 'blk-place';

/** Where the blocker stands; every opening of the sheet starts at the front. */
let _selectedBlockPos: BlockPos = 'front';

/**
 * A field that is not on the page reads as '', which sendReport then treats like an empty input.
 */
function value(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
}

/**
 * An unknown position changes nothing, neither the stored choice nor the buttons. The choice is
 * kept in _selectedBlockPos for sendReport, and the buttons are marked directly in the DOM,
 * without drawing the sheet again.
 */
export function selectBlockPos(el: Element | null, pos: string): void {
  const found = POSITIONS.find(([p]) => p === pos);
  if (!found) return;
  _selectedBlockPos = found[0];
  // Without an element, or with one outside the group, the first position group in the document is
  // used.
  const group = el?.closest('.blk-pos') ?? document.querySelector('.blk-pos');
  for (const b of Array.from(group?.querySelectorAll<HTMLElement>('button') ?? [])) {
    const on = b.dataset.pos === pos;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', String(on));
  }
}

export function reportBlocked(): void {
  const v = selectedVehicle();
  if (!v) {
    T(L.noVehicle, L.addVehicle, 'warning');
    return;
  }
  // The template below marks "front" as pressed whatever was chosen before, so the stored choice
  // has to go back to it too; otherwise a reopened sheet would show one position and send another.
  _selectedBlockPos = 'front';
  // The send action has close: false, so a refused plate or a failed send leaves the typed text in
  // place; sendReport closes the sheet itself. The plate passed to it is the one selected when the
  // sheet was opened.
  SM({
    type: 'danger',
    title: L.reportBlocked,
    body: html`<div class="svc-box"><div class="svc-box-title">${L.yourVehicle}</div><div>${v.plate} · ${v.mo}</div></div>
      <label class="svc-label" for=${PLATE_ID}>${L.blockingPlate}</label>
      <input id=${PLATE_ID} class="svc-input svc-caps" type="text" maxlength="14" placeholder="GJ-01-XX-9999" autocapitalize="characters" />
      <div id="blk-pos-label" class="svc-label">${L.blockingPosition}</div>
      <div class="blk-pos" role="group" aria-labelledby="blk-pos-label">
        ${POSITIONS.map(
          ([p, label]) => html`<button type="button" data-pos=${p} class=${p === 'front' ? 'on' : ''} aria-pressed=${String(p === 'front')}
            @click=${(e: Event) => selectBlockPos(e.currentTarget as Element, p)}>${label()}</button>`,
        )}
      </div>
      <label class="svc-label" for=${PLACE_ID}>${L.location}</label>
      <input id=${PLACE_ID} class="svc-input" type="text" maxlength="100" placeholder=${L.locationPlaceholder} />`,
    actions: [{ label: L.reportAlert, danger: true, close: false, fn: () => sendReport(v.plate) }, { label: L.cancel }],
  });
}

/** Letters and digits only, so "GJ-01" and "GJ 01" count the same. */
function plateChars(plate: string): number {
  // Only capitals match, so the caller must convert to upper case first: "GJ-01" counts 4, "gj-01"
  // only 2.
  return (plate.match(/[A-Z0-9]/g) ?? []).length;
}

async function sendReport(myPlate: string): Promise<void> {
  try {
    const blocker = value(PLATE_ID).trim().toUpperCase();
    // The count decides, but the plate goes out as typed, with its spaces and hyphens: " gj-0 1- "
    // becomes "GJ-0 1-", counts 4 and is refused.
    if (plateChars(blocker) < 5) {
      fieldError(PLATE_ID, "Enter the blocking vehicle's plate number.");
      T(L.invalidPlate, L.invalidPlateBody, 'warning');
      return;
    }
    // Position and place are read before the wait for a fix, so a tap or typing during that wait
    // does not change this report.
    const position = _selectedBlockPos;
    const location = value(PLACE_ID).trim();
    const fix = await reportFix();
    const body: BodyOf<'POST /blocked/report'> = {
      myPlate,
      blockerPlate: blocker,
      position,
      location,
      lat: fix ? fix.lat : null,
      lng: fix ? fix.lng : null,
      phone: ph(),
      name: nm(),
    };
    // One key for this try and every later one the outbox makes: the back end does it once.
    const key = randomKey();
    const r = await CC.req('POST /blocked/report', body, { timeoutMs: 15_000, key });
    if (r.ok) {
      // The reply is unknown data: a case number sent as a number is turned into text, and a
      // missing one becomes ''.
      const d = (r.data ?? {}) as Record<string, unknown>;
      const caseNo = typeof d.case_number === 'string' ? d.case_number : String(d.case_number ?? '');
      log(
        myPlate,
        L.blockedLog({ plate: blocker, position: english() ? position : (POSITIONS.find(([p]) => p === position)?.[1]() ?? position) }),
        'blocked',
      );
      CM();
      go('home');
      T(L.reportReceived, d.blockerOnZuvo === true ? L.ownerAlerted({ case: caseNo }) : L.willTrace({ case: caseNo }), 'success');
    } else if (r.net) {
      // The outbox gets the same body and key as the try above, so the sheet can close. After a
      // refusal nothing is queued and the sheet stays open; sending again from there makes a new
      // key.
      park('POST /blocked/report', body, { key });
      CM();
      T(L.savedOnPhone, L.sentWhenOnline, 'warning');
    } else {
      T(L.reportNotSent, explain(r), 'danger');
    }
  } catch (e) {
    console.error('blocked report', e);
  }
}

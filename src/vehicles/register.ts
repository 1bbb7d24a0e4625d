// Linking a tag to a vehicle: read the tag, look it up, prove ownership with the card's PIN, enter
// the vehicle and bind. Each step hands its results to the next; nothing is kept between them,
// and only an accepted or queued bind changes the phone's state.
import { html } from 'lit-html';
import { CC, type ReqResult } from '../link/cc';
import type { BodyOf } from '../link/routes';
import { park } from '../link/queue';
import { go } from '../core/router';
import { fieldError } from '../core/feedback';
import { CM, SM } from '../core/sheet';
import { phone10 } from '../../contract/phone';
import { S, saveSession } from '../core/state';
import { T } from '../core/toast';
import type { Vehicle } from '../core/types';
import { firstWord, typeIcon, typeLabel } from '../core/vehicle-map';
import { checkPlate, tagFromPayload } from './tag-rules';
import { startScanner } from './scanner';
import { randomKey } from '../platform/ids';
import './register.css';

type Obj = Record<string, unknown>;

interface VehicleType {
  label: string;
  cat: string;
}

/** The choices of the vehicle form; label and icon of each come from the one type table. */
export const VEHICLE_TYPES: readonly VehicleType[] = [
  { label: 'Car / SUV', cat: 'car' },
  { label: 'Motorcycle', cat: 'bike' },
  { label: 'Scooty / Scooter', cat: 'scooty' },
  { label: 'Auto Rickshaw', cat: 'auto' },
  { label: 'Truck', cat: 'truck' },
  { label: 'Bus', cat: 'bus' },
];

const ID = {
  pin: 'rt-pin',
  make: 'rt-make',
  model: 'rt-model',
  color: 'rt-color',
  type: 'rt-type',
  plate: 'rt-plate',
  serial: 'rt-serial',
} as const;

function field(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
  return el ? String(el.value ?? '') : '';
}

function data(r: ReqResult): Obj {
  return r.data && typeof r.data === 'object' && !Array.isArray(r.data) ? (r.data as Obj) : {};
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

function is2xx(r: ReqResult): boolean {
  return r.status >= 200 && r.status < 300;
}

/** Starts registration: the scanner, which hands the read text to the payload rule. */
export function RT(): void {
  void startScanner(onScanned, manualEntry);
}

export async function onScanned(raw: string): Promise<void> {
  try {
    const code = tagFromPayload(raw);
    if (!code) {
      T('Invalid QR', 'Could not read tag ID from this QR code. Make sure you are scanning a Zuvo Tag.', 'warning');
      return;
    }
    T('Tag Scanned!', code.startsWith('ZUVO') ? code : 'Token detected', 'success');
    await fetchAndBind(code);
  } catch (e) {
    console.error('tag scan', e);
  }
}

export async function fetchAndBind(codeOrToken: string): Promise<void> {
  try {
    const r = await CC.req('GET /tag-info', { code: codeOrToken }, { timeoutMs: 10000 });
    if (r.net) {
      T('Connection Error', 'Could not verify tag with Zuvo server. Check internet connection.', 'danger');
      return;
    }
    const d = is2xx(r) ? data(r) : {};
    if (!is2xx(r) || d.ok === false || d.status === 'NOT_FOUND') {
      T('Invalid Zuvo Tag', text(d.error) || 'This QR code is not registered in the Zuvo database.', 'danger');
      return;
    }
    const code = text(d.tagId) || text(d.code);
    if (!code) {
      T('Tag Not Found', 'Could not locate authentic tag in database.', 'danger');
      return;
    }
    if (d.status === 'BOUND' || d.status === 'bound') {
      T('Already Bound', `This tag is already registered to vehicle ${text(d.plate)}.`, 'warning');
      return;
    }
    showPinStep(code, d);
  } catch (e) {
    console.error('tag lookup', e);
    T('Connection Error', 'Could not verify tag with Zuvo server. Check internet connection.', 'danger');
  }
}

function verifiedBox(title: string, code: string) {
  return html`<div class="rt-box"><div class="rt-box-title">${title}</div><div class="rt-code">${code}</div></div>`;
}

export function showPinStep(code: string, info: Obj = {}): void {
  SM({
    type: 'info',
    title: 'Verify Tag PIN',
    body: html`${verifiedBox('Tag Verified In Database ✓', code)}
      <label class="rt-label" for=${ID.pin}>Enter 6-Digit Activation PIN <span class="rt-muted">(from tag card)</span></label>
      <input id=${ID.pin} class="rt-input rt-pin" type="password" inputmode="numeric" maxlength="6" placeholder="••••••" autocomplete="off" />
      <p class="rt-note">Your secret 6-digit PIN authenticates you as the genuine owner</p>`,
    actions: [{ label: 'Verify PIN & Continue →', primary: true, close: false, fn: () => verifyPin(code, info) }, { label: 'Cancel' }],
  });
}

async function verifyPin(code: string, info: Obj): Promise<void> {
  try {
    const pin = field(ID.pin).trim();
    if (!/^\d{6}$/.test(pin)) {
      fieldError(ID.pin, 'Enter the exact 6-digit numeric activation PIN provided with your tag.');
      T('Invalid PIN Format', 'Enter the exact 6-digit numeric activation PIN provided with your tag.', 'warning');
      return;
    }
    const r = await CC.req('POST /tag-verify-pin', { code, pin }, { timeoutMs: 10000 });
    if (r.net) {
      T('Verification Error', 'Could not verify PIN with server. Please check internet connection.', 'danger');
      return;
    }
    const d = is2xx(r) ? data(r) : {};
    if (r.status === 429) {
      // Too many tries: a right PIN typed now is refused too, and must not be called wrong.
      T('PIN Verification Failed', text(data(r).error) || 'Too many wrong PINs. Try again in 15 minutes.', 'danger');
      return;
    }
    if (!is2xx(r) || d.valid !== true) {
      T('PIN Verification Failed', text(d.error) || 'Wrong PIN for this tag. Please check your card and try again.', 'danger');
      return;
    }
    CM();
    showVehicleForm(code, info, pin);
  } catch (e) {
    console.error('tag pin', e);
    T('Verification Error', 'Could not verify PIN with server. Please check internet connection.', 'danger');
  }
}

/**
 * The placeholders are examples, worded and styled as such: a newcomer took "Hyundai" and "Creta SX"
 * for filled-in values and was then refused for an empty model. The model and the plate are the
 * fields a bind needs.
 */
export function showVehicleForm(code: string, info: Obj, pin: string): void {
  void info;
  SM({
    type: 'info',
    title: 'Enter Vehicle Details',
    body: html`${verifiedBox('Tag Verified ✓', code)}
      <label class="rt-label" for=${ID.make}>Manufacturer</label>
      <input id=${ID.make} class="rt-input" type="text" placeholder="e.g. Hyundai" maxlength="60" />
      <label class="rt-label" for=${ID.model}>Model</label>
      <input id=${ID.model} class="rt-input" type="text" placeholder="e.g. Creta SX" maxlength="60" aria-required="true" />
      <label class="rt-label" for=${ID.color}>Color</label>
      <input id=${ID.color} class="rt-input" type="text" placeholder="e.g. White" maxlength="30" />
      <label class="rt-label" for=${ID.type}>Type</label>
      <select id=${ID.type} class="rt-input">
        ${VEHICLE_TYPES.map((t, i) => html`<option value=${t.cat} ?selected=${i === 0}>${t.label}</option>`)}
      </select>
      <label class="rt-label" for=${ID.plate}>License Plate Number</label>
      <input
        id=${ID.plate}
        class="rt-input rt-caps"
        type="text"
        placeholder="e.g. GJ-01-AB-1234"
        maxlength="20"
        autocapitalize="characters"
        aria-required="true"
      />`,
    actions: [{ label: 'Bind Vehicle', primary: true, close: false, fn: () => bindVehicle(code, pin) }, { label: 'Cancel' }],
  });
}

interface Described {
  manufacturer: string;
  model: string;
  color: string;
  plate: string;
}

function newVehicle(code: string, d: Described, type: VehicleType, pending: boolean): Vehicle {
  return {
    id: 'V' + Date.now(),
    tagSerial: code,
    co: d.manufacturer,
    mk: firstWord(d.manufacturer),
    mo: d.model,
    color: d.color,
    cat: type.cat,
    cl: typeLabel(type.cat),
    fuel: 'Registered',
    ic: typeIcon(type.cat),
    plate: d.plate,
    mode: 'Public Parking',
    tier: 'Standard',
    tagStatus: 'active',
    subExpiry: 'Lifetime',
    scanCount: 0,
    p: S.user.phone,
    em: S.user.emergPhone || '',
    rider: null,
    pendingSync: pending,
  };
}

async function bindVehicle(code: string, pin: string): Promise<void> {
  try {
    const maker = field(ID.make).trim() || 'Custom';
    const model = field(ID.model).trim();
    const color = field(ID.color).trim();
    const type = VEHICLE_TYPES.find((t) => t.cat === field(ID.type)) ?? VEHICLE_TYPES[0]!;
    if (!model) {
      fieldError(ID.model, 'Enter the vehicle model.');
      T('Model Required', 'Enter the vehicle model.', 'warning');
      return;
    }
    const plate = checkPlate(field(ID.plate));
    if (!plate.ok) {
      const [title, message] =
        plate.why === 'short'
          ? ['Invalid Plate', 'Enter a valid Indian plate number (e.g. GJ-01-AB-1234).']
          : ['Invalid Format', 'Plate must be like GJ-01-AB-1234 or GJ01AB1234. Check and try again.'];
      fieldError(ID.plate, message);
      T(title, message, 'warning');
      return;
    }
    const body: BodyOf<'POST /tag-bind'> = {
      serial: code,
      pin,
      plate: plate.plate,
      manufacturer: maker,
      model,
      color,
      type: type.cat,
      ownerPhone: phone10(S.user.phone),
      ownerName: S.user.name || '',
      emergencyName: S.user.emergName || '',
      emergencyPhone: S.user.emergPhone || '',
    };
    T('Binding...', `Registering ${plate.plate} with the Command Center`, 'info');
    // The outbox sends a queued bind again with the key of this first try.
    const key = randomKey();
    const r = await CC.req('POST /tag-bind', body, { timeoutMs: 12000, key });
    const pending = r.net;
    if (pending) {
      park('POST /tag-bind', body, { key });
    } else if (!r.ok) {
      T('Could not bind tag', text(data(r).error) || 'The server rejected this tag.', 'danger');
      return;
    }
    // A tag lives on one vehicle only: binding it again replaces the vehicle that had it.
    for (let i = S.vehicles.length - 1; i >= 0; i--) if (S.vehicles[i]!.tagSerial === code) S.vehicles.splice(i, 1);
    S.vehicles.push(newVehicle(code, { manufacturer: maker, model, color, plate: plate.plate }, type, pending));
    S.sv = S.vehicles.length - 1;
    saveSession();
    CM();
    go('home');
    if (pending) {
      T(
        'Saved - will sync',
        'No connection right now. The tag is saved on this phone and reaches the Command Center automatically.',
        'warning',
      );
    } else {
      T('Tag Bound!', `${plate.plate} is protected and live in the Command Center.`, 'success');
    }
  } catch (e) {
    console.error('tag bind', e);
    T('Could not bind tag', 'The server rejected this tag.', 'danger');
  }
}

/**
 * A typed tag code is upper-cased (codes are upper case, phones type lower case), but an opaque
 * token is mixed-case and only matches as typed.
 */
function typedCode(raw: string): string {
  const t = raw.trim();
  const up = t.toUpperCase();
  return up.includes('ZUVO-') ? up : t;
}

export function manualEntry(): void {
  SM({
    type: 'info',
    title: 'Enter Tag Serial',
    body: html`<label class="rt-label" for=${ID.serial}>Tag Serial / Code</label>
      <input id=${ID.serial} class="rt-input rt-caps" type="text" placeholder="ZUVO-000001" maxlength="200" autocapitalize="characters" />
      <p class="rt-note">Your 6-digit secret PIN will be verified in the next step to confirm ownership.</p>`,
    actions: [
      {
        label: 'Next: Verify PIN →',
        primary: true,
        close: false,
        // The sheet stays, its button busy, while the tag is looked up: the PIN step replaces it,
        // and a code the back end does not know stays in the field to be corrected.
        fn: () => {
          const typed = typedCode(field(ID.serial));
          if (!typed) {
            fieldError(ID.serial, 'Please enter your tag serial code.');
            T('Tag ID Required', 'Please enter your tag serial code.', 'warning');
            return;
          }
          return onScanned(typed);
        },
      },
      { label: 'Cancel' },
    ],
  });
}

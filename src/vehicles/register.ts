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
import { TAGS as L } from '../i18n/en/tags';

type Obj = Record<string, unknown>;

interface VehicleType {
  label: string;
  cat: string;
}

/** The choices of the vehicle form; label and icon of each come from the one type table. */
const VEHICLE_TYPES: readonly VehicleType[] = [
  {
    get label() {
      return L.typeCar;
    },
    cat: 'car',
  },
  {
    get label() {
      return L.typeBike;
    },
    cat: 'bike',
  },
  {
    get label() {
      return L.typeScooty;
    },
    cat: 'scooty',
  },
  {
    get label() {
      return L.typeAuto;
    },
    cat: 'auto',
  },
  {
    get label() {
      return L.typeTruck;
    },
    cat: 'truck',
  },
  {
    get label() {
      return L.typeBus;
    },
    cat: 'bus',
  },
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
      T(L.invalidQr, L.invalidQrBody, 'warning');
      return;
    }
    T(L.scanned, code.startsWith('ZUVO') ? code : L.tokenDetected, 'success');
    await fetchAndBind(code);
  } catch (e) {
    console.error('tag scan', e);
  }
}

export async function fetchAndBind(codeOrToken: string): Promise<void> {
  try {
    const r = await CC.req('GET /tag-info', { code: codeOrToken }, { timeoutMs: 10000 });
    if (r.net) {
      T(L.connectionError, L.connectionErrorBody, 'danger');
      return;
    }
    const d = is2xx(r) ? data(r) : {};
    if (!is2xx(r) || d.ok === false || d.status === 'NOT_FOUND') {
      T(L.invalidTag, text(d.error) || L.notRegistered, 'danger');
      return;
    }
    const code = text(d.tagId) || text(d.code);
    if (!code) {
      T(L.notFound, L.notFoundBody, 'danger');
      return;
    }
    if (d.status === 'BOUND' || d.status === 'bound') {
      T(L.alreadyBound, L.alreadyBoundBody({ plate: text(d.plate) }), 'warning');
      return;
    }
    showPinStep(code, d);
  } catch (e) {
    console.error('tag lookup', e);
    T(L.connectionError, L.connectionErrorBody, 'danger');
  }
}

function verifiedBox(title: string, code: string) {
  return html`<div class="rt-box"><div class="rt-box-title">${title}</div><div class="rt-code">${code}</div></div>`;
}

export function showPinStep(code: string, info: Obj = {}): void {
  SM({
    type: 'info',
    title: L.verifyPin,
    body: html`${verifiedBox(L.verifiedInDb, code)}
      <label class="rt-label" for=${ID.pin}>${L.enterPin} <span class="rt-muted">${L.fromCard}</span></label>
      <input id=${ID.pin} class="rt-input rt-pin" type="password" inputmode="numeric" maxlength="6" placeholder="••••••" autocomplete="off" />
      <p class="rt-note">${L.pinNote}</p>`,
    actions: [{ label: L.verifyContinue, primary: true, close: false, fn: () => verifyPin(code, info) }, { label: L.cancel }],
  });
}

async function verifyPin(code: string, info: Obj): Promise<void> {
  try {
    const pin = field(ID.pin).trim();
    if (!/^\d{6}$/.test(pin)) {
      fieldError(ID.pin, L.pinFormat);
      T(L.invalidPinFormat, L.pinFormat, 'warning');
      return;
    }
    const r = await CC.req('POST /tag-verify-pin', { code, pin }, { timeoutMs: 10000 });
    if (r.net) {
      T(L.verificationError, L.verificationErrorBody, 'danger');
      return;
    }
    const d = is2xx(r) ? data(r) : {};
    if (r.status === 429) {
      // Too many tries: a right PIN typed now is refused too, and must not be called wrong.
      T(L.pinFailed, text(data(r).error) || L.pinTooMany, 'danger');
      return;
    }
    if (!is2xx(r) || d.valid !== true) {
      T(L.pinFailed, text(d.error) || L.pinWrong, 'danger');
      return;
    }
    CM();
    showVehicleForm(code, info, pin);
  } catch (e) {
    console.error('tag pin', e);
    T(L.verificationError, L.verificationErrorBody, 'danger');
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
    title: L.vehicleDetails,
    body: html`${verifiedBox(L.verified, code)}
      <label class="rt-label" for=${ID.make}>${L.manufacturer}</label>
      <input id=${ID.make} class="rt-input" type="text" placeholder=${L.makePlaceholder} maxlength="60" />
      <label class="rt-label" for=${ID.model}>${L.model}</label>
      <input id=${ID.model} class="rt-input" type="text" placeholder=${L.modelPlaceholder} maxlength="60" aria-required="true" />
      <label class="rt-label" for=${ID.color}>${L.color}</label>
      <input id=${ID.color} class="rt-input" type="text" placeholder=${L.colorPlaceholder} maxlength="30" />
      <label class="rt-label" for=${ID.type}>${L.type}</label>
      <select id=${ID.type} class="rt-input">
        ${VEHICLE_TYPES.map((t, i) => html`<option value=${t.cat} ?selected=${i === 0}>${t.label}</option>`)}
      </select>
      <label class="rt-label" for=${ID.plate}>${L.plate}</label>
      <input
        id=${ID.plate}
        class="rt-input rt-caps"
        type="text"
        placeholder=${L.platePlaceholder}
        maxlength="20"
        autocapitalize="characters"
        aria-required="true"
      />`,
    actions: [{ label: L.bindVehicle, primary: true, close: false, fn: () => bindVehicle(code, pin) }, { label: L.cancel }],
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
      fieldError(ID.model, L.enterModel);
      T(L.modelRequired, L.enterModel, 'warning');
      return;
    }
    const plate = checkPlate(field(ID.plate));
    if (!plate.ok) {
      const [title, message] = plate.why === 'short' ? [L.invalidPlate, L.invalidPlateBody] : [L.invalidFormat, L.invalidFormatBody];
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
    T(L.binding, L.registering({ plate: plate.plate }), 'info');
    // The outbox sends a queued bind again with the key of this first try.
    const key = randomKey();
    const r = await CC.req('POST /tag-bind', body, { timeoutMs: 12000, key });
    const pending = r.net;
    if (pending) {
      park('POST /tag-bind', body, { key });
    } else if (!r.ok) {
      T(L.bindFailed, text(data(r).error) || L.serverRejected, 'danger');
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
      T(L.savedWillSync, L.savedWillSyncBody, 'warning');
    } else {
      T(L.bound, L.boundBody({ plate: plate.plate }), 'success');
    }
  } catch (e) {
    console.error('tag bind', e);
    T(L.bindFailed, L.serverRejected, 'danger');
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
    title: L.enterSerial,
    body: html`<label class="rt-label" for=${ID.serial}>${L.serialLabel}</label>
      <input id=${ID.serial} class="rt-input rt-caps" type="text" placeholder="ZUVO-000001" maxlength="200" autocapitalize="characters" />
      <p class="rt-note">${L.serialNote}</p>`,
    actions: [
      {
        label: L.nextVerify,
        primary: true,
        close: false,
        // The sheet stays, its button busy, while the tag is looked up: the PIN step replaces it,
        // and a code the back end does not know stays in the field to be corrected.
        fn: () => {
          const typed = typedCode(field(ID.serial));
          if (!typed) {
            fieldError(ID.serial, L.enterSerialBody);
            T(L.serialRequired, L.enterSerialBody, 'warning');
            return;
          }
          return onScanned(typed);
        },
      },
      { label: L.cancel },
    ],
  });
}

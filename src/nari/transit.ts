// Monitored rides: she logs the vehicle she got into and the CC watches the ride, with her live
// position, until she taps the ride card on getting out. The phone keeps no deadline of its own;
// the CC acts when no safe exit comes in time. A ride survives closing the app.
import { html } from 'lit-html';
import './timers.css';
import { CC, type ReqResult } from '../link/cc';
import type { BodyOf } from '../link/routes';
import { deliver } from '../link/queue';
import { isRecord, readObject, removeKey, writeJSON } from '../platform/store';
import { fieldError } from '../core/feedback';
import { K } from '../core/keys';
import { go } from '../core/router';
import { CM, SM } from '../core/sheet';
import { S } from '../core/state';
import { T } from '../core/toast';
import { FALLBACK_AGE_MS, nm, recent } from '../position/position';
import { pingOff, pingOn } from './ping';
import { TIMERS as L } from '../i18n/en/timers';

declare module '../core/v6' {
  interface V6Members {
    nariStartBoardVehicle: typeof nariStartBoardVehicle;
    nariTransitSafeExit: typeof nariTransitSafeExit;
  }
}

/** The monitored ride as the state record and `zuvo_transit` hold it. */
type RideRecord = {
  vehiclePlate: string;
  type: string;
  destination: string;
  case: string | null;
  endsAt: number;
  startedAt: number;
};

/** The kinds the desk reads, in English; each is shown in the language in use. */
const KIND_WORDS: Record<string, () => string> = {
  'Cab (Ola / Uber / Rapido)': () => L.kindCab,
  'Auto rickshaw': () => L.kindAuto,
  "Friend / known person's car": () => L.kindFriend,
  'Lift from someone': () => L.kindLift,
  'Bus / shuttle': () => L.kindBus,
  'Bike taxi': () => L.kindBikeTaxi,
  Other: () => L.kindOther,
};

export const VEHICLE_KINDS = [
  'Cab (Ola / Uber / Rapido)',
  'Auto rickshaw',
  "Friend / known person's car",
  'Lift from someone',
  'Bus / shuttle',
  'Bike taxi',
  'Other',
] as const;
const RIDE_LENGTHS = [10, 15, 20, 30, 45, 60, 90, 120] as const;
const DEFAULT_LENGTH = 30;
/** A ride whose expected end is this far behind is over, whatever the phone still holds. */
const RIDE_KEEP_MS = 21_600_000;
const START_POST_MS = 15_000;
const END_POST_MS = 12_000;
const MIN_MS = 60_000;

export const F = {
  plate: 'nr-ride-plate',
  kind: 'nr-ride-kind',
  driver: 'nr-ride-driver',
  driverPhone: 'nr-ride-dphone',
  dest: 'nr-ride-dest',
  length: 'nr-ride-length',
} as const;

const flight = { starting: false, ending: false, generation: 0 };

/** The plate as the CC files it: capital letters and digits only. */
export function cleanPlate(typed: string): string {
  return typed.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

function value(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '';
}

function errorText(r: ReqResult): string {
  return isRecord(r.data) && typeof r.data.error === 'string' ? r.data.error.trim() : '';
}

function currentRide(): RideRecord | null {
  const r = S.activeTransit;
  return r ? (r as unknown as RideRecord) : null;
}

/** At page load, before the account: a ride whose end lies under 6 hours back (or ahead) is still on. */
export function loadRide(now: number = Date.now()): void {
  const rec = readObject<Record<string, unknown>>(K.transit);
  const endsAt = rec && typeof rec.endsAt === 'number' ? rec.endsAt : NaN;
  if (!rec || !Number.isFinite(endsAt) || now - endsAt >= RIDE_KEEP_MS) return;
  S.activeTransit = rec;
}

/** At the once-a-page restore: a ride that came back from the store is watched again. */
export function restoreRide(): void {
  if (S.activeTransit) pingOn('transit');
}

export function nariStartBoardVehicle(): void {
  if (S.activeTransit) {
    void nariTransitSafeExit();
    return;
  }
  SM({
    type: 'info',
    title: L.boardTitle,
    body: html`<p>${L.boardBody}</p>
      <label class="nr-label" for=${F.plate}>${L.vehicleNumber} <span class="nr-req">${L.required}</span></label>
      <input id=${F.plate} class="nr-input nr-caps" type="text" maxlength="13" placeholder="GJ01AB1234" autocomplete="off" autocapitalize="characters" aria-required="true" />
      <label class="nr-label" for=${F.kind}>${L.type}</label>
      <select id=${F.kind} class="nr-input">
        ${VEHICLE_KINDS.map((k, i) => html`<option value=${k} ?selected=${i === 0}>${KIND_WORDS[k]?.() ?? k}</option>`)}
      </select>
      <label class="nr-label" for=${F.driver}>${L.driverName}</label>
      <input id=${F.driver} class="nr-input" type="text" maxlength="60" placeholder=${L.optional} autocomplete="off" />
      <label class="nr-label" for=${F.driverPhone}>${L.driverPhone}</label>
      <input id=${F.driverPhone} class="nr-input" type="tel" inputmode="tel" maxlength="14" placeholder=${L.optional} autocomplete="off" />
      <label class="nr-label" for=${F.dest}>${L.goingToLabel}</label>
      <input id=${F.dest} class="nr-input" type="text" maxlength="120" placeholder=${L.goingPlaceholder} autocomplete="off" />
      <label class="nr-label" for=${F.length}>${L.rideTakes}</label>
      <select id=${F.length} class="nr-input">
        ${RIDE_LENGTHS.map((m) => html`<option value=${String(m)} ?selected=${m === DEFAULT_LENGTH}>${L.rideMinutes({ m })}</option>`)}
      </select>`,
    actions: [{ label: L.startRide, primary: true, close: false, fn: () => startRide() }, { label: L.cancel }],
  });
}

/** "Start monitored ride": the ride exists on the phone only once the CC has accepted it. */
async function startRide(): Promise<void> {
  if (flight.starting || S.activeTransit) return;
  const plate = cleanPlate(value(F.plate));
  if (plate.length < 4) {
    T(L.numberNeeded, L.numberNeededBody, 'warning');
    fieldError(F.plate, L.numberNeededBody);
    return;
  }
  const minutes = Number(value(F.length)) || DEFAULT_LENGTH;
  const type = value(F.kind) || 'Cab';
  const destination = value(F.dest).trim();
  // The CC shows this as where she got in: an old position would send it to the wrong place.
  const fix = recent(FALLBACK_AGE_MS);
  const body: BodyOf<'POST /nari/transit/start'> = {
    phone: S.user.phone,
    name: nm(),
    plate,
    vehicleType: type,
    driverName: value(F.driver).trim(),
    driverPhone: value(F.driverPhone).replace(/\D/g, '').slice(-10),
    destination,
    duration: minutes,
    ...(fix ? { lat: fix.lat, lng: fix.lng } : {}),
  };
  flight.starting = true;
  const generation = flight.generation;
  try {
    const r = await CC.req('POST /nari/transit/start', body, { timeoutMs: START_POST_MS });
    if (generation !== flight.generation) return;
    if (!r.ok) {
      const reason = (!r.net && errorText(r).replace(/\.+$/, '')) || L.noInternet;
      T(L.rideNotStarted, L.rideNotStartedBody({ reason }), 'danger');
      return;
    }
    const startedAt = Date.now();
    const d = isRecord(r.data) ? r.data : {};
    const ride: RideRecord = {
      vehiclePlate: plate,
      type,
      destination,
      case: typeof d.case_number === 'string' && d.case_number ? d.case_number : null,
      endsAt: typeof d.endsAt === 'number' && Number.isFinite(d.endsAt) ? d.endsAt : startedAt + minutes * MIN_MS,
      startedAt,
    };
    S.activeTransit = ride;
    writeJSON(K.transit, ride);
    pingOn('transit');
    CM();
    go('nari');
    T(L.rideMonitored, L.rideMonitoredBody({ plate }), 'success');
  } finally {
    if (generation === flight.generation) flight.starting = false;
  }
}

/** The ride card's tap during a ride: ends it at once, naming the ride so only this one closes. */
export async function nariTransitSafeExit(): Promise<void> {
  const ride = currentRide();
  if (!ride || flight.ending) return;
  flight.ending = true;
  const generation = flight.generation;
  try {
    const body: BodyOf<'POST /nari/transit/end'> = { phone: S.user.phone, name: nm(), case: ride.case ?? '', endsAt: ride.endsAt };
    // kept in the outbox from before it goes until the CC answers; without network it stays there
    const r = await deliver('POST /nari/transit/end', body, { timeoutMs: END_POST_MS });
    if (generation !== flight.generation || currentRide() !== ride) return;
    if (!r.ok && !r.queued) {
      T(L.couldNotEnd, errorText(r) || L.tryAgain, 'warning');
      return;
    }
    S.activeTransit = undefined;
    removeKey(K.transit);
    pingOff('transit');
    go('nari');
    T(L.safeExit, r.ok ? L.rideClosed : L.rideSaved, 'success');
  } finally {
    if (generation === flight.generation) flight.ending = false;
  }
}

/** Sign-out: core forgets the ride and its key; answers still on their way change nothing. */
export function endRideForSignOut(): void {
  flight.generation++;
  flight.starting = false;
  flight.ending = false;
}

export function resetTransitForTests(): void {
  S.activeTransit = undefined;
  endRideForSignOut();
}

// What the home screen's controls do: select a vehicle, switch its mode, open a module tile.
import { html } from 'lit-html';
import { CC } from '../link/cc';
import { $ } from '../core/dom';
import { go } from '../core/router';
import { SM } from '../core/sheet';
import { S, saveCachedData } from '../core/state';
import { T } from '../core/toast';
import { selectedVehicle } from '../core/selection';
import { HOME as L } from '../i18n/en/home';
import { tileText } from '../core/labels';
import type { VEHICLE_MODES } from '../../contract/tags';

export const CHIPS_ID = 'veh-chips';
type Mode = (typeof VEHICLE_MODES)[number];
export const SAFE_MODE: Mode = 'Safe Mode';
export const PUBLIC_PARKING: Mode = 'Public Parking';

/** A mode as shown; the mode kept and sent is its English name. */
export function modeLabel(mode: string): string {
  return mode === SAFE_MODE ? L.safeMode : mode === PUBLIC_PARKING ? L.publicParking : mode;
}

export { selectedIndex, selectedVehicle } from '../core/selection';

/** "AV" for "Asha  Verma": the first character of each word; "?" without a name. */
export function initials(name: string): string {
  const words = name.split(/\s+/).filter(Boolean);
  if (!words.length) return '?';
  return words.map((w) => Array.from(w)[0]).join('');
}

/** The rider's name as the call-flow line says it: "Asha (sister)" is "Asha". */
export function callName(name: string): string {
  return name.split('(')[0]!.trim();
}

/** Selects a vehicle; the chip row keeps its scroll position across the redraw. */
export function SV(index: number): void {
  const before = $(CHIPS_ID)?.scrollLeft ?? 0;
  S.sv = index;
  go('home');
  setTimeout(() => {
    const row = $(CHIPS_ID);
    if (row) row.scrollLeft = before;
  }, 0);
}

/**
 * Sets the selected vehicle's mode. The phone's choice stands whatever the network does: the
 * report to the back end is neither waited for, queued nor reported.
 */
export function TM(mode: string): void {
  const v = selectedVehicle();
  if (!v) return;
  v.mode = mode;
  const now = Date.now();
  S.logs.unshift({ id: now, plate: v.plate, action: L.modeLog({ mode: modeLabel(mode) }), time: 'Just now', ts: now, type: 'mode' });
  try {
    void CC.post('POST /vehicle-mode', { vehicleId: v.id, mode, plate: v.plate, tagCode: v.tagSerial }).catch(() => undefined);
  } catch {
    /* the phone keeps the mode */
  }
  saveCachedData();
  go('home');
  T(L.modeUpdated, L.modeSet({ plate: v.plate, mode: modeLabel(mode) }), 'success');
}

/** Opens a module tile: a coming-soon sheet, its screen, or its information sheet. */
export function MM(id: string): void {
  const tile = S.eco.find((m) => m.id === id);
  if (!tile) return;
  const shown = tileText(tile);
  if (!tile.active) {
    SM({
      type: 'warning',
      title: L.tileSoon({ title: shown.title }),
      body: html`<p>${L.tileBeta({ sub: shown.sub })}</p>`,
      actions: [{ label: L.gotIt, primary: true }],
    });
    return;
  }
  if (id === 'medical') return go('profile');
  if (id === 'nari') return go('nari');
  SM({
    type: 'info',
    title: shown.title,
    body: html`<p>${L.tileActive({ sub: shown.sub })}</p>`,
    actions: [{ label: L.dismiss, primary: true }],
  });
}

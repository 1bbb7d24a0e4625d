// The vehicle the owner selected on the home screen. The state holds it as an index (`sv`), but
// what the owner picked is a vehicle: whatever re-orders or shortens the list (an account pull in
// the back end's order, a bind, a removal) must leave the same vehicle selected, and fall back to
// the first one only when it is gone.
import { S } from './state';
import type { Vehicle } from './types';

/** The selected vehicle's index: `sv` while it points into the list, else the first vehicle. */
export function selectedIndex(): number {
  const i = S.sv;
  return Number.isInteger(i) && i >= 0 && i < S.vehicles.length ? i : 0;
}

export function selectedVehicle(): Vehicle | null {
  return S.vehicles[selectedIndex()] ?? null;
}

/** Runs a change of the vehicle list and points `sv` at the vehicle that was selected before. */
export function keepSelection(change: () => void): void {
  const before = selectedVehicle();
  const tag = before?.tagSerial ?? '';
  const id = before?.id ?? '';
  change();
  let at = tag ? S.vehicles.findIndex((v) => v && v.tagSerial === tag) : -1;
  if (at < 0 && id) at = S.vehicles.findIndex((v) => v && v.id === id);
  S.sv = Math.max(at, 0);
}

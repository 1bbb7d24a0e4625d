// Labels of records the app keeps in English (they are stored, or sent to the back end as they
// are): the helplines, the module tiles, a rider assignment's term. They are said in the language
// in use where they are shown; a text from elsewhere is shown as it came.
import { APP } from '../i18n/en/app';
import type { Helpline, ModuleTile } from './types';

const HELPLINE_WORDS: Record<string, () => { title: string; sub: string }> = {
  '112': () => ({ title: APP.help112, sub: APP.help112Sub }),
  '108': () => ({ title: APP.help108, sub: APP.help108Sub }),
  '100': () => ({ title: APP.help100, sub: APP.help100Sub }),
  '1091': () => ({ title: APP.help1091, sub: APP.help1091Sub }),
  '181': () => ({ title: APP.help181, sub: APP.help181Sub }),
  '1098': () => ({ title: APP.help1098, sub: APP.help1098Sub }),
  '1033': () => ({ title: APP.help1033, sub: APP.help1033Sub }),
  '14567': () => ({ title: APP.help14567, sub: APP.help14567Sub }),
};

export function helplineText(h: Pick<Helpline, 'num' | 'title' | 'sub'>): { title: string; sub: string } {
  if (h.title === 'Zuvo Helpline') return { title: APP.helpZuvo, sub: APP.helpZuvoSub };
  return Object.hasOwn(HELPLINE_WORDS, h.num) ? HELPLINE_WORDS[h.num]!() : { title: h.title, sub: h.sub };
}

const TILE_WORDS: Record<string, () => { title: string; sub: string }> = {
  sentry: () => ({ title: APP.modSentry, sub: APP.modSentrySub }),
  nari: () => ({ title: APP.modNari, sub: APP.modNariSub }),
  medical: () => ({ title: APP.modMedical, sub: APP.modMedicalSub }),
  elder: () => ({ title: APP.modElder, sub: APP.modElderSub }),
  flock: () => ({ title: APP.modFlock, sub: APP.modFlockSub }),
  pet: () => ({ title: APP.modPet, sub: APP.modPetSub }),
  travel: () => ({ title: APP.modTravel, sub: APP.modTravelSub }),
  event: () => ({ title: APP.modEvent, sub: APP.modEventSub }),
};

export function tileText(m: Pick<ModuleTile, 'id' | 'title' | 'sub'>): { title: string; sub: string } {
  return Object.hasOwn(TILE_WORDS, m.id) ? TILE_WORDS[m.id]!() : { title: m.title, sub: m.sub };
}

/** A rider assignment's term: the app's own "Until revoked" in the language in use. */
export function untilLabel(until: string | undefined): string {
  return !until || until === 'Until revoked' ? APP.untilRevoked : until;
}

/** A vehicle's fuel: the app's own "Registered" in the language in use, one from the back end as it came. */
export function fuelLabel(fuel: string | undefined): string {
  return fuel === 'Registered' ? APP.fuelRegistered : (fuel ?? '');
}

/** A tag's tier: "Standard" in the language in use; "PRO" is kept as it is. */
export function tierLabel(tier: string | undefined): string {
  return tier === 'Standard' ? APP.tierStandard : (tier ?? '');
}

/** A gender's label; the value kept and sent stays the English word. */
export function genderLabel(g: string): string {
  return g === 'Female' ? APP.genderFemale : g === 'Male' ? APP.genderMale : g === 'Other' ? APP.genderOther : g;
}

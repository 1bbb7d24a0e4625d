// What every Nari feature shares: the runtime flags, the women-only rule and what a user who is
// not a woman user is told when she reaches for a Nari action.
import { html } from 'lit-html';
import { CONFIG } from '../config';
import type { ReqResult } from '../link/cc';
import { outside } from '../platform/outside';
import { SM } from '../core/sheet';
import { S } from '../core/state';
import { T } from '../core/toast';
import { SOS as L } from '../i18n/en/sos';

declare module '../core/v6' {
  interface V6Members {
    nariState: NariState;
    isFemale: typeof isFemale;
    blockedMsg: typeof blockedMsg;
  }
}

interface NariState {
  sosActive: boolean;
  /** The CC's case number of the SOS once received; null before, "" when the CC gave none. */
  sosCase: string | null;
  recording: boolean;
  trackingActive: boolean;
}

/** In memory only: a reload starts with everything off (the SOS comes back from the store). */
export const nariState: NariState = { sosActive: false, sosCase: null, recording: false, trackingActive: false };

export function resetNariState(): void {
  Object.assign(nariState, { sosActive: false, sosCase: null, recording: false, trackingActive: false });
}

const WOMAN = new Set(['f', 'female', 'woman', 'women']);

/** The whole gender text, ignoring letter case; nothing trimmed, so "Female " is not a match. */
export function isFemale(gender: string | undefined = S.user.gender): boolean {
  return typeof gender === 'string' && WOMAN.has(gender.toLowerCase());
}

export function ccNumber(): string {
  return CONFIG.ccNumber;
}

export function blockedMsg(): void {
  const set = typeof S.user.gender === 'string' && S.user.gender !== '';
  T(L.womenOnlyTitle, set ? L.notFemale : L.chooseGender, 'warning');
}

/**
 * A blocked SOS must not be a dead end: whoever pressed it may be in danger whatever this phone
 * knows of her gender, so the two numbers to call come with the notice.
 */
export function blockedSos(): void {
  blockedMsg();
  SM({
    type: 'danger',
    title: L.needHelp,
    body: html`<p>${L.needHelpBody}</p>`,
    actions: [
      { label: L.call112, danger: true, fn: () => outside.dial('112') },
      { label: L.callCc, primary: true, fn: () => outside.dial(ccNumber()) },
      { label: L.close },
    ],
  });
}

/** The case the CC is working on for her: the SOS first, else the running timer's. */
export function currentCase(): string {
  if (nariState.sosCase) return nariState.sosCase;
  const timer = S.nariCheckIn;
  return timer?.active && typeof timer.case === 'string' ? timer.case : '';
}

/**
 * Not an answer to act on: no network, a server in trouble (5xx), a time-out (408) or a busy
 * server (429). A safety post that gets one of these waits and goes again; only a definite
 * refusal ends it.
 */
export function tryAgainLater(r: ReqResult): boolean {
  return r.net || r.status >= 500 || r.status === 408 || r.status === 429;
}

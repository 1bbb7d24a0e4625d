// How the back end wants a number proven. A real answer is kept for the page's life; without one
// the app signs in as in open mode and asks again next time, so a back end that was unreachable at
// the first tap still gets its say (it answers `needOtp` when it insists on a proof).
import { CC } from '../link/cc';
import { isRecord } from '../platform/store';
import { $ } from '../core/dom';
import { SIGNIN as L } from '../i18n/en/signin';

export interface AuthConfig {
  mode: string;
  callVerify?: boolean;
  firebase?: unknown;
}

const CONFIG_TIMEOUT_MS = 6000;

let cached: AuthConfig | null = null;

export function cachedAuthCfg(): AuthConfig | null {
  return cached;
}

/** Forgets the cached answer, so the next use asks the back end again. */
export function dropAuthCfg(): void {
  cached = null;
}

export async function getAuthCfg(): Promise<AuthConfig> {
  if (cached) return cached;
  try {
    const r = await CC.req('GET /auth/config', {}, { timeoutMs: CONFIG_TIMEOUT_MS });
    const d = !r.net && isRecord(r.data) ? r.data : null;
    if (d && typeof d.mode === 'string' && d.mode !== '') {
      cached = { mode: d.mode, callVerify: d.callVerify === true, firebase: d.firebase };
      return cached;
    }
  } catch {
    /* the open-mode fallback below */
  }
  return { mode: 'open' };
}

/** The phone phase's note and button for each auth mode, in the language in use. */
export const NOTE_TEXTS = {
  open: () => ({ title: L.openTitle, body: L.openBody, button: L.openButton }),
  firebase: () => ({ title: L.smsTitle, body: L.smsBody, button: L.smsButton }),
  call: () => ({ title: L.callTitle, body: L.callBody, button: L.callButton }),
} as const;

export const PHONE_IDS = {
  input: 'phone-input',
  main: 'btn-phone-main',
  alt: 'btn-alt-call',
  noteTitle: 'auth-note-title',
  noteBody: 'auth-note-body',
} as const;

function setText(id: string, text: string): void {
  const el = $(id);
  if (el) el.textContent = text;
}

/**
 * The phone phase's note and main button from the config. The page starts with the open texts;
 * only a proof mode replaces them, so a later failed fetch never tells a user who must verify that
 * no verification is needed.
 */
export async function applyAuthNote(): Promise<void> {
  try {
    const cfg = await getAuthCfg();
    if (cfg.mode === 'firebase' || cfg.mode === 'call') {
      const t = NOTE_TEXTS[cfg.mode]();
      setText(PHONE_IDS.noteTitle, t.title);
      setText(PHONE_IDS.noteBody, t.body);
      setText(PHONE_IDS.main, t.button);
    }
    const alt = $(PHONE_IDS.alt);
    if (alt && cached) alt.hidden = !(cfg.mode === 'firebase' && cfg.callVerify === true);
  } catch (e) {
    console.error('auth note', e);
  }
}

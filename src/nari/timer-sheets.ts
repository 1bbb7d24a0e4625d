// The sheets of the two timers: how long (and, for a walk, where to), and while one runs, how
// long is left with the one button that matters. Both cards lead to the running timer while there
// is one, whichever kind it is: only one timer runs at a time.
import { html } from 'lit-html';
import './timers.css';
import { go } from '../core/router';
import { CM, SM } from '../core/sheet';
import { S } from '../core/state';
import { nariCheckInSafe, SHEET_REMAINING_ID, tRem, tStart } from './timers';
import { TIMERS as L } from '../i18n/en/timers';

declare module '../core/v6' {
  interface V6Members {
    nariStartCheckIn: typeof nariStartCheckIn;
    nariSafeWalk: typeof nariSafeWalk;
    selectCheckInDur: typeof selectCheckInDur;
    selectSafeWalkDur: typeof selectSafeWalkDur;
    timerPanel: typeof timerPanel;
  }
}

const CHECK_IN_CHOICES = [15, 30, 45, 60, 120] as const;
const SAFE_WALK_CHOICES = [10, 15, 20, 30] as const;
const DEFAULT_MIN = 15;
const WALK_DEST_ID = 'nr-walk-dest';
const DEST_MAX = 60;

/** The minutes chosen in the open start sheet; every opening starts again from the default. */
const chosen = { checkIn: DEFAULT_MIN, walk: DEFAULT_MIN };

function checkInLabel(min: number): string {
  return min < 60 ? L.minutesShort({ m: min }) : L.hours({ h: min / 60 });
}

function safeWalkLabel(min: number): string {
  return L.minutes({ m: min });
}

/** Highlights only the tapped button of its group. */
function highlight(button: Element | null, min: number): void {
  const group = button?.closest('.nr-durs');
  for (const b of Array.from(group?.querySelectorAll<HTMLElement>('.nr-dur') ?? [])) {
    const on = b.dataset.min === String(min);
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', String(on));
  }
}

export function selectCheckInDur(button: Element | null, min: number): void {
  chosen.checkIn = min;
  highlight(button, min);
}

export function selectSafeWalkDur(button: Element | null, min: number): void {
  chosen.walk = min;
  highlight(button, min);
}

function durations(
  labelId: string,
  choices: readonly number[],
  label: (m: number) => string,
  select: (b: Element | null, m: number) => void,
) {
  return html`<div class="nr-durs" role="group" aria-labelledby=${labelId}>
    ${choices.map(
      (
        m,
      ) => html`<button type="button" class="nr-dur ${m === DEFAULT_MIN ? 'on' : ''}" data-min=${String(m)} aria-pressed=${m === DEFAULT_MIN ? 'true' : 'false'} @click=${(e: Event) => select(e.currentTarget as Element, m)}>
        ${label(m)}
      </button>`,
    )}
  </div>`;
}

/** Starts from a sheet: it closes only once the CC has the timer; otherwise it stays for another try. */
async function startFromSheet(kind: 'check-in' | 'safe-walk', minutes: number, destination: string): Promise<void> {
  if (await tStart(kind, minutes || DEFAULT_MIN, destination)) {
    CM();
    go('nari');
  }
}

export function nariStartCheckIn(): void {
  if (S.nariCheckIn.active) return timerPanel();
  chosen.checkIn = DEFAULT_MIN;
  SM({
    type: 'info',
    title: L.checkInTitle,
    body: html`<p>${L.checkInBody}</p>
      <p class="nr-label" id="nr-ci-how">${L.howLong}</p>
      ${durations('nr-ci-how', CHECK_IN_CHOICES, checkInLabel, selectCheckInDur)}
      <p class="nr-note">${L.checkInNote}</p>`,
    actions: [
      { label: L.startTimer, primary: true, close: false, fn: () => startFromSheet('check-in', chosen.checkIn, '') },
      { label: L.cancel },
    ],
  });
}

export function nariSafeWalk(): void {
  if (S.nariCheckIn.active) return timerPanel();
  chosen.walk = DEFAULT_MIN;
  SM({
    type: 'info',
    title: L.walkTitle,
    body: html`<p>${L.walkBody}</p>
      <label class="nr-label" for=${WALK_DEST_ID}>${L.whereTo}</label>
      <input id=${WALK_DEST_ID} class="nr-input" type="text" maxlength=${DEST_MAX} placeholder=${L.wherePlaceholder} autocomplete="off" />
      <p class="nr-label" id="nr-sw-how">${L.howLongWalk}</p>
      ${durations('nr-sw-how', SAFE_WALK_CHOICES, safeWalkLabel, selectSafeWalkDur)}
      <p class="nr-note">${L.walkNote}</p>`,
    actions: [
      {
        label: L.startWalk,
        primary: true,
        close: false,
        fn: () => {
          const typed = ((document.getElementById(WALK_DEST_ID) as HTMLInputElement | null)?.value ?? '').trim().slice(0, DEST_MAX);
          return startFromSheet('safe-walk', chosen.walk, typed || 'Unknown');
        },
      },
      { label: L.cancel },
    ],
  });
}

/** The running-timer sheet; nothing when no timer runs. */
export function timerPanel(): void {
  const t = S.nariCheckIn;
  if (!t.active) return;
  const walk = t.mode === 'safe-walk';
  SM({
    type: 'info',
    title: walk ? L.walkRunning : L.checkInRunning,
    body: html`<div id=${SHEET_REMAINING_ID} class="nr-big" .textContent=${tRem()}></div>
      <p class="nr-center">${walk ? L.goingTo({ dest: t.destination || L.destination, min: t.duration }) : L.minTimer({ min: t.duration })}</p>
      <p class="nr-note">${L.runningNote}</p>`,
    actions: [{ label: L.iAmSafe, primary: true, fn: () => nariCheckInSafe() }, { label: L.close }],
  });
}

// The Nari screen (route `nari`): the SOS panel, the feature cards, the running-timer banner, the
// guardian circle and the helplines, for a woman user; the gate for anyone else. Most Nari actions
// end by drawing it again so it shows the new state.
import { html, type TemplateResult } from 'lit-html';
import './nari.css';
import { previousRoute } from '../core/router';
import { S } from '../core/state';
import { V6 } from '../core/v6';
import { act, type BareOp } from '../core/act';
import { warm } from '../position/position';
import { gate, header } from './gate';
import { guardianPanel, helplines, sosPanel, timerBanner } from './panels';
import { paint } from './ping';
import { shake, shakeCardSub } from './shake';
import { isFemale, nariState } from './state';
import { NARI as L } from '../i18n/en/nari';

/**
 * Declaration merging puts rNari on the façade's type. Using typeof keeps that entry in step with
 * the function below when its signature changes.
 */
declare module '../core/v6' {
  interface V6Members {
    rNari: typeof rNari;
  }
}

/**
 * One tile of the grid. The tap field holds the name of an operation, not a function; grid() hands
 * it to act() on a click. A tile without mark, wide or badge gets no extra class and no badge
 * element.
 */
interface Card {
  key: string;
  title: string;
  sub: string;
  icon: string;
  tap: BareOp;
  mark?: string;
  wide?: boolean;
  badge?: string;
}

/**
 * Builds the tiles anew on each draw from the current state and keeps nothing between draws, so a
 * state change shows once the screen is drawn again.
 */
function cards(): Card[] {
  const rec = nariState.recording;
  const track = nariState.trackingActive;
  const timer = S.nariCheckIn;
  // True for a check-in alone. While a safe walk runs, the tile keeps its idle title, yet its pink
  // mark still shows because that asks just for an active timer.
  const checkIn = timer?.active === true && timer.mode === 'check-in';
  const ride = S.activeTransit;
  // A ride without a plate gives an empty string, so the title never reads "undefined".
  const plate = ride ? String(ride.vehiclePlate ?? '') : '';
  // cardSub may not be on the façade yet; the idle text then stands in.
  const sub = (kind: string, idle: string): string => V6.cardSub?.(kind, idle) ?? idle;
  return [
    {
      key: 'rec',
      icon: '🎙️',
      title: rec ? L.recording : L.voiceRecord,
      sub: rec ? L.tapToStop : L.silentEvidence,
      tap: 'nariToggleRecording',
      mark: rec ? 'red pulse' : '',
    },
    {
      key: 'track',
      icon: '📡',
      title: track ? L.trackingLive : L.liveTracking,
      sub: track ? L.ccMonitoring : L.shareWithCc,
      tap: 'nariToggleTracking',
      mark: track ? 'green pulse' : '',
    },
    { key: 'route', icon: '🗺️', title: L.shareRoute, sub: L.shareRouteSub, tap: 'nariShareRoute' },
    { key: 'fake', icon: '📞', title: L.fakeCall, sub: '', tap: 'nariFakeCall' },
    {
      key: 'checkin',
      icon: '⏱️',
      title: checkIn ? L.checkInRunning : L.checkInTimer,
      sub: sub('check-in', L.checkInSub),
      tap: 'nariStartCheckIn',
      mark: timer?.active ? 'pink' : '',
    },
    { key: 'walk', icon: '🚶‍♀️', title: L.safeWalk, sub: sub('safe-walk', L.safeWalkSub), tap: 'nariSafeWalk' },
    { key: 'shake', icon: '📳', title: L.shakeSos, sub: shakeCardSub(), tap: 'shakeTap', mark: shake.on ? 'amber' : '' },
    ride
      ? {
          key: 'ride',
          icon: '🚗',
          title: L.inTransit({ plate }),
          sub: L.inTransitSub,
          tap: 'nariTransitSafeExit',
          mark: 'purple pulse',
          wide: true,
          badge: L.monitored,
        }
      : {
          key: 'ride',
          icon: '🚕',
          title: L.boarded,
          sub: L.boardedSub,
          tap: 'nariStartBoardVehicle',
          wide: true,
          badge: L.new,
        },
  ];
}

/**
 * Draws the tiles from cards(). An empty sub, as on the fake call tile, leaves out its span. The
 * ride tile carries data-live-own while a ride is active and loses it when the ride ends.
 */
function grid(): TemplateResult {
  return html`<div class="nr-grid">
    ${cards().map(
      (c) => html`<button
        class="nr-tile ${c.mark ?? ''} ${c.wide ? 'wide' : ''}"
        type="button"
        data-card=${c.key}
        ?data-live-own=${c.key === 'ride' && !!S.activeTransit}
        @click=${() => act(c.tap)}
      >
        <span class="nr-tile-ico" aria-hidden="true">${c.icon}</span>
        <span class="nr-tile-title">${c.title}</span>
        ${c.sub ? html`<span class="nr-tile-sub">${c.sub}</span>` : null} ${c.badge ? html`<span class="nr-badge">${c.badge}</span>` : null}
      </button>`,
    )}
  </div>`;
}

/**
 * The user check comes first: anyone else gets the gate before the position is warmed, a fake call
 * is ended or a paint is queued.
 */
export function rNari(): TemplateResult {
  if (!isFemale()) return gate();
  warm();
  // A fake call goes when she comes to this screen, not when it is redrawn under the call.
  if (previousRoute() !== 'nari') V6.endFakeCall?.();
  // The template returned below is not in the page yet. A microtask runs after the current
  // synchronous code, so a caller that renders at once has done so before paint runs.
  queueMicrotask(paint);
  return html`<section class="nari">
    ${header(nariState.sosActive ? 'live' : 'calm')} ${timerBanner()} ${sosPanel()} ${grid()} ${guardianPanel()} ${helplines()}
  </section>`;
}

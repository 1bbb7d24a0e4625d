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

declare module '../core/v6' {
  interface V6Members {
    rNari: typeof rNari;
  }
}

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

function cards(): Card[] {
  const rec = nariState.recording;
  const track = nariState.trackingActive;
  const timer = S.nariCheckIn;
  const checkIn = timer?.active === true && timer.mode === 'check-in';
  const ride = S.activeTransit;
  const plate = ride ? String(ride.vehiclePlate ?? '') : '';
  const sub = (kind: string, idle: string): string => V6.cardSub?.(kind, idle) ?? idle;
  return [
    {
      key: 'rec',
      icon: '🎙️',
      title: rec ? '🔴 Recording...' : 'Voice Record',
      sub: rec ? 'Tap to stop & save' : 'Silent evidence capture',
      tap: 'nariToggleRecording',
      mark: rec ? 'red pulse' : '',
    },
    {
      key: 'track',
      icon: '📡',
      title: track ? '🟢 Tracking Live' : 'Live Tracking',
      sub: track ? 'CC monitoring you' : 'Share location with CC',
      tap: 'nariToggleTracking',
      mark: track ? 'green pulse' : '',
    },
    { key: 'route', icon: '🗺️', title: 'Share Route', sub: 'Send route to guardian', tap: 'nariShareRoute' },
    { key: 'fake', icon: '📞', title: 'Fake Call', sub: '', tap: 'nariFakeCall' },
    {
      key: 'checkin',
      icon: '⏱️',
      title: checkIn ? 'Check-In running' : 'Check-In Timer',
      sub: sub('check-in', 'Auto-alert if no check-in'),
      tap: 'nariStartCheckIn',
      mark: timer?.active ? 'pink' : '',
    },
    { key: 'walk', icon: '🚶‍♀️', title: 'Safe Walk', sub: sub('safe-walk', 'CC monitors your walk'), tap: 'nariSafeWalk' },
    { key: 'shake', icon: '📳', title: 'Shake SOS', sub: shakeCardSub(), tap: 'shakeTap', mark: shake.on ? 'amber' : '' },
    ride
      ? {
          key: 'ride',
          icon: '🚗',
          title: `🚗 In Transit: ${plate}`,
          sub: 'CC is monitoring your GPS trail · Tap to Mark Safe Exit ✓',
          tap: 'nariTransitSafeExit',
          mark: 'purple pulse',
          wide: true,
          badge: 'MONITORED',
        }
      : {
          key: 'ride',
          icon: '🚕',
          title: 'With Vehicle / Cab Boarded',
          sub: 'Traveling in cab/friend/stranger vehicle? Log plate for CC route protection',
          tap: 'nariStartBoardVehicle',
          wide: true,
          badge: 'NEW',
        },
  ];
}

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

export function rNari(): TemplateResult {
  if (!isFemale()) return gate();
  warm();
  // A fake call goes when she comes to this screen, not when it is redrawn under the call.
  if (previousRoute() !== 'nari') V6.endFakeCall?.();
  queueMicrotask(paint);
  return html`<section class="nari">
    ${header(nariState.sosActive ? 'live' : 'calm')} ${timerBanner()} ${sosPanel()} ${grid()} ${guardianPanel()} ${helplines()}
  </section>`;
}

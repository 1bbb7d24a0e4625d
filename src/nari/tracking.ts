// Live tracking (her position to the CC every 10 s while she wants it) and the route share (her
// position, once, to the people she chooses, through WhatsApp, the clipboard or the share sheet).
import { html } from 'lit-html';
import { CC } from '../link/cc';
import type { BodyOf } from '../link/routes';
import { outside } from '../platform/outside';
import { share } from '../platform/share';
import { showPhone } from '../core/phone';
import { go } from '../core/router';
import { SM } from '../core/sheet';
import { S } from '../core/state';
import { T } from '../core/toast';
import { geo } from '../position/geo-port';
import { lastFix, nm, ph } from '../position/position';
import { pingOff, pingOn } from './ping';
import { followCase, followEnded, herLink } from './follow-share';
import { blockedMsg, ccNumber, isFemale, nariState } from './state';
import { FOLLOW as L } from '../i18n/en/follow';
import { TRACKING } from '../i18n/en/tracking';

declare module '../core/v6' {
  interface V6Members {
    nariToggleTracking: typeof nariToggleTracking;
    nariShareRoute: typeof nariShareRoute;
  }
}

const STOPPED_POST_MS = 8000;
const SHARE_READ_MS = 6000;
/** The reading has its own time-out; this covers a position service that never answers at all. */
const SHARE_GUARD_MS = SHARE_READ_MS + 600;

export function nariToggleTracking(): void {
  if (!isFemale()) return blockedMsg();
  if (nariState.trackingActive) {
    nariState.trackingActive = false;
    pingOff('track');
    const fix = lastFix();
    const body: BodyOf<'POST /nari/location'> = {
      phone: ph(),
      name: nm(),
      mode: 'STOPPED',
      ...(fix ? { lat: fix.lat, lng: fix.lng } : {}),
    };
    void CC.req('POST /nari/location', body, { timeoutMs: STOPPED_POST_MS });
    T(TRACKING.trackingStopped, TRACKING.trackingStoppedBody, 'info');
  } else {
    nariState.trackingActive = true;
    pingOn('track');
    T(TRACKING.trackingOn, TRACKING.trackingOnBody, 'success');
  }
  go('nari');
}

/** A fresh reading just for the share; the position fixes of the rest of the app stay as they are. */
function freshReading(): Promise<{ lat: string; lng: string } | null> {
  return new Promise((resolve) => {
    let done = false;
    const answer = (v: { lat: string; lng: string } | null): void => {
      if (done) return;
      done = true;
      clearTimeout(guard);
      resolve(v);
    };
    const guard = setTimeout(() => answer(null), SHARE_GUARD_MS);
    try {
      geo().once(
        (r) => answer({ lat: r.coords.latitude.toFixed(5), lng: r.coords.longitude.toFixed(5) }),
        () => answer(null),
        { enableHighAccuracy: true, timeout: SHARE_READ_MS, maximumAge: 0 },
      );
    } catch {
      answer(null);
    }
  });
}

export function routeMessage(pos: { lat: string; lng: string } | null, follow = ''): string {
  const map = pos ? `https://maps.google.com/?q=${pos.lat},${pos.lng}` : TRACKING.routeLiveOnCc;
  return [
    TRACKING.routeHead,
    TRACKING.routeLocation({ map }),
    TRACKING.routeSharing,
    TRACKING.routeUser({ name: S.user.name || TRACKING.protectedUser, phone: S.user.phone || '' }),
    TRACKING.routeCc({ number: showPhone(ccNumber()) }),
    // while her SOS or a timer that ran out is open, the page her guardians follow it on
    ...(follow ? [TRACKING.routeFollow({ url: follow })] : []),
  ].join('\n');
}

/** Her live link for the message, when a case of hers can be followed; asked for while the position is read. */
async function liveLink(): Promise<string> {
  const n = followCase();
  if (!n || followEnded(n)) return '';
  const asked = herLink(n)
    .then((a) => a.url)
    .catch(() => '');
  // no longer than the position may take: the share never waits on the link
  return Promise.race([asked, new Promise<string>((r) => setTimeout(() => r(''), SHARE_GUARD_MS))]);
}

export async function nariShareRoute(): Promise<void> {
  let pos: { lat: string; lng: string } | null = null;
  const link = liveLink();
  if (geo().available()) {
    T(TRACKING.acquiring, TRACKING.reading, 'info');
    pos = await freshReading();
  }
  const msg = routeMessage(pos, await link);
  if (pos) {
    void CC.post('POST /nari/location', {
      lat: Number(pos.lat),
      lng: Number(pos.lng),
      phone: S.user.phone,
      name: S.user.name,
      mode: 'route-share',
    }).catch(() => undefined);
  }
  SM({
    type: 'info',
    title: TRACKING.shareLiveRoute,
    body: html`<p>${TRACKING.shareLiveRouteBody}</p>
      <pre class="nr-route">${msg}</pre>
      <p class="nr-note">${TRACKING.radar}</p>`,
    actions: [
      {
        label: L.viaWhatsApp,
        primary: true,
        fn: () => {
          outside.open(`https://wa.me/?text=${encodeURIComponent(msg)}`);
          T(TRACKING.openedWhatsApp, TRACKING.shareSent, 'success');
        },
      },
      {
        label: TRACKING.copyRoute,
        fn: () => {
          void share.copy(msg);
          T(L.copied, TRACKING.copiedBody, 'success');
        },
      },
      ...(share.canShare() ? [{ label: L.systemShare, fn: () => void share.share(TRACKING.shareTitle, msg) }] : []),
      { label: L.close },
    ],
  });
}

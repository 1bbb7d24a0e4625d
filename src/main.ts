// Wiring only: creates the core objects in start-up order and registers boot. Features plug their
// steps into the named points of core/hooks; the order of the `on` calls below is the order they run.
import './styles.css';
import { CONFIG } from './config';
import { detectNative } from './platform/native';
import { registerOfflineWorker } from './platform/worker';
import { lifecycle } from './platform/device';
import { outside } from './platform/outside';
import { CC } from './link/cc';
import { explain } from './link/explain';
import { when } from './core/time-words';
import { OB, afterOutboxDelivery, installOutbox } from './link/outbox';
import { announceLinkState } from './link/link-state';
import { setAccountPull } from './link/account-pull';
import { on, run } from './core/hooks';
import { afterPaint } from './core/after-paint';
import { recordAppVersion, S, saveSession, maskPhone, canSeeNumbers, APP_VERSION } from './core/state';
import { boot, hideSplash, startBootHook } from './core/boot';
import { logout } from './core/session';
import { go, installClock } from './core/router';
import { installLaunchRoutes } from './core/launch';
import { installNavigation, V6NAV } from './core/backnav';
import { drawNavBar } from './core/navbar';
import { T } from './core/toast';
import { SM, CM } from './core/sheet';
import { UB, UC } from './core/badge';
import { greet, shake, v6esc } from './core/feedback';
import { hang, V6 } from './core/v6';
import { part } from './core/lazy';
import { loadLocalAlerts } from './alerts/alerts';
import { registerAlertScreens } from './alerts/lazy';
import { installLog, logSave, resetLogSig, restoreLogs } from './alerts/log';
import { log } from './core/activity';
import { registerSignin, showPhase } from './signin/lazy';
import { registerVehicles } from './vehicles/lazy';
import { installPosition, restorePosition, warm } from './position/position';
import { pingsOffAll } from './nari/ping';
import { installNari, loadStoredTimers, restoreGender, restoreNari } from './nari/index';
import { initBackgroundSOS } from './nari/launch-sos';
import { registerServices } from './services/lazy';
import { registerRiders } from './riders/lazy';
import { registerProfile } from './profile/lazy';
import { AppLock, installLock } from './lock/index';
import { registerSafety } from './core/safety';
import { onLanguageChange, startLanguage } from './i18n/language';
import { LOCK } from './i18n/en/lock';
import { redrawShown } from './core/router';
import { redrawSosFab } from './core/sos-hold';

// Before anything talks to the back end: are we inside the native shell?
detectNative();

// First, while the page is still only its markup: the screen-height fit measures the window, which
// makes the browser lay the page out, and that costs least before anything has been drawn.
installNavigation();

// The worker is registered once the page has loaded, so it never competes with the first draw.
registerOfflineWorker();

// Lifecycle events all run through the named points.
lifecycle.onForeground(() => run('app:foreground'));
lifecycle.onBackground(() => run('app:background'));
lifecycle.onFocus(() => run('app:focus'));
lifecycle.onOnline(() => run('net:online'));
lifecycle.onOffline(() => run('net:offline'));
lifecycle.onPageHide(() => run('page:hide'));

// Request client: base address and the stored token; a session the back end ended signs out.
CC.init();
CC.setSignOut(() => logout());

// The live link (the long-poll, the event stream, the legacy socket and the handling of what they
// bring) neither draws the first screen nor raises an SOS, so it comes in a chunk loaded right after
// the first paint on every start. It reads the events from the back end itself, so nothing is lost
// while it loads: its first poll merely starts a moment later. A step asked of it before then runs
// once it is in; a stop asked before then has nothing to stop.
// The account pulls and the notifications come with it (the 90 s sync timer and the ask for the
// notification permission start when it is in); so do the names LIVE and NOTI on the window.
type Online = typeof import('./link/online');
let live: Online | null = null;
const liveLink = part(() =>
  import('./link/online').then((m) => {
    live = m;
    m.installSync();
    m.installPermissionAsk();
    Object.assign(window as unknown as Record<string, unknown>, { LIVE: m.LIVE, NOTI: m.NOTI });
  }),
);
async function fromLive<R>(step: (m: Online) => R): Promise<Awaited<R>> {
  await liveLink();
  return await step(live as Online);
}
function withLive(step: (m: Online) => unknown): void {
  fromLive(step).catch((e: unknown) => console.error('live link', e));
}
setAccountPull(() => fromLive((m) => m.loadUserData()));

// Outbox: flushed when the network is back (with a live-link kick) and every 20 s.
installOutbox();
afterOutboxDelivery(() => fromLive((m) => m.loadUserData()));
on('net:online', () => OB.flush());
on('net:online', () => withLive((m) => m.LIVE.kick()));
// The home header tells the owner whether events reach the phone.
on('net:online', () => announceLinkState());
on('net:offline', () => announceLinkState());

recordAppVersion();

// Account-sync triggers.
on('app:foreground', () => withLive((m) => m.LIVE.kick()));
on('app:foreground', () => OB.flush());
on('app:focus', () => withLive((m) => m.LIVE.kick()));

// Later stage: the façade, the boot hook, the periodic saves and the lifecycle saves.
hang({ CALL: CONFIG.ccNumber, explain, when, esc: v6esc, log, logSave, warm });
startBootHook();
installLog();
on('page:hide', () => logSave());
on('app:background', () => logSave());
on('app:foreground', () => warm());

// Once-a-page restore, after a phone number is known.
on('restore', () => restoreGender());
on('restore', () => restorePosition());
on('restore', () => restoreLogs());
on('restore', () => restoreNari());
on('restore', () => warm());

// Sign-out: safety teardown first, then the link; the token goes once the keys are gone.
installNari();
on('signout:teardown', () => pingsOffAll());
on('signout:teardown', () => resetLogSig());
on('signout:teardown', () => live?.LIVE.stop());
on('signout:teardown', () => live?.legacySocket.close());
on('signout:cleared', () => {
  CC.token = null;
});

// What the lock screen and the sign-out ask about before they end a session.
registerSafety(
  () => LOCK.theSos,
  () => V6.nariState?.sosActive === true,
);
registerSafety(
  () => LOCK.theTimer,
  () => S.nariCheckIn?.active === true,
);
registerSafety(
  () => LOCK.theRide,
  () => !!S.activeTransit,
);

// Boot steps: the biometric check and the lock watcher come first.
installLock();
// The SOS launch address, once the lock is set up and before the stored account is read.
on('boot:prepare', () => initBackgroundSOS());
on('boot:prepare', () => loadLocalAlerts());
// A stored timer or ride, before the account is read (the SOS above never waits for it).
on('boot:prepare', () => loadStoredTimers());
on('boot:noAccount', () => OB.flush());
// The gender this phone stored, as soon as the account is read: an SOS tapped in the first moments
// of a start must not be refused for want of it (the once-a-page restore comes up to 500 ms later).
on('boot:online', () => restoreGender());
// The network steps of a start wait for home's first frame; they keep their order.
on('boot:online', () => afterPaint(() => withLive((m) => m.LIVE.start())));
on('boot:online', () => afterPaint(() => OB.flush()));
on('boot:online', () => afterPaint(() => withLive((m) => m.loadUserData())));
on('splash:hidden', () => afterPaint(() => withLive((m) => m.legacySocket.open())));
on('splash:hidden', () => afterPaint(() => withLive((m) => m.syncUserData(false))));

// Screens and the navigation module.
registerAlertScreens();
registerVehicles();
registerSignin();
installPosition();
registerServices();
registerRiders();
registerProfile();
drawNavBar();
installClock();
installLaunchRoutes();

// A new language: the bar, the shown screen and everything features drew outside it, in it.
on('lang:changed', () => drawNavBar());
on('lang:changed', () => redrawSosFab());
on('lang:changed', () => redrawShown());
onLanguageChange(() => run('lang:changed'));

declare module './core/v6' {
  interface V6Members {
    explain: typeof explain;
    when: typeof when;
    esc: typeof v6esc;
  }
}

// The names the native shell and in-page scripts reach the app by.
const globals = {
  S,
  CC,
  OB,
  V6,
  AppLock,
  V6NAV,
  go,
  T,
  SM,
  CM,
  UB,
  UC,
  shake,
  greet,
  v6esc,
  logout,
  hideSplash,
  saveSession,
  maskPhone,
  canSeeNumbers,
  showPhase,
  APP_VERSION,
  outside,
};
Object.assign(window as unknown as Record<string, unknown>, globals);

// The page adds its start script once the document is read: everything boot needs is there
// already, so it starts now rather than after the load event and its first, empty frame — once the
// reader's language is there (a Hindi reader's file comes from the offline cache).
void startLanguage().then(() => boot());
// The live link arrives after the first frame whether or not a step asked for it yet.
afterPaint(() => liveLink());

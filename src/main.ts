// Wiring only: creates the core objects in start-up order and registers boot.
import './styles.css';
import { CC } from './link/cc';
import { explain, when } from './link/explain';
import { detectNative } from './platform/native';
import { lifecycle } from './platform/device';
import { on, run } from './core/hooks';
import { recordAppVersion, S, saveSession, maskPhone, canSeeNumbers, APP_VERSION } from './core/state';
import { NOTI, installPermissionAsk } from './core/noti';
import { boot, hideSplash, startBootHook } from './core/boot';
import { logout } from './core/session';
import { go, registerRoute } from './core/router';
import { installNavigation, V6NAV } from './core/backnav';
import { drawNavBar } from './core/navbar';
import { T } from './core/toast';
import { SM, CM } from './core/sheet';
import { UB, UC } from './core/badge';
import { greet, shake, v6esc } from './core/feedback';
import { showPhase } from './core/splash';
import { V6 } from './core/v6';
import { rHome } from './vehicles/home';

// Before anything talks to the back end: are we inside the native shell?
detectNative();

// Request client: base address and the stored token.
CC.init();
CC.setSignOut(() => logout());

// Lifecycle hooks all run through the named points, so features plug in without touching this file's order.
lifecycle.onForeground(() => run('app:foreground'));
lifecycle.onBackground(() => run('app:background'));
lifecycle.onFocus(() => run('app:focus'));
lifecycle.onOnline(() => run('net:online'));
lifecycle.onPageHide(() => run('page:hide'));

recordAppVersion();

// Sign-out: forget the token once the account's keys are gone.
on('signout:cleared', () => {
  CC.token = null;
});

installPermissionAsk();

// Later-stage façade.
Object.assign(V6, { explain, when, esc: v6esc });

startBootHook();

registerRoute('home', rHome);
drawNavBar();
installNavigation();

const globals = { S, CC, V6, NOTI, V6NAV, go, T, SM, CM, UB, UC, shake, greet, v6esc, logout, hideSplash, saveSession, maskPhone, canSeeNumbers, showPhase, APP_VERSION };
Object.assign(window as unknown as Record<string, unknown>, globals);

if (document.readyState === 'complete') void boot();
else window.addEventListener('load', () => void boot());

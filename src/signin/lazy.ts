// A signed-in start never shows the sign-in phases, so they come in a chunk: loaded when the splash
// layer is about to show them (a start without an account, a sign-out), or when a step of the
// start, the outbox or the home screen needs a flow of them. The welcome phase is in the page
// itself, so a start without an account shows it at once.
import { handle } from '../link/delivery';
import { OB, PROOF_OWED } from '../link/outbox';
import { CC } from '../link/cc';
import { on } from '../core/hooks';
import { lazyOps, part } from '../core/lazy';
import { drawSplashWhenNeeded, showPhase as showPanel } from '../core/splash';
import { T } from '../core/toast';
import type { SignInPhase } from './phases';
import { APP } from '../i18n/en/app';

type Signin = typeof import('./index');

let signin: Signin | null = null;

export const signinPart = part(() =>
  import('./index').then((m) => {
    m.installSigninScreens();
    signin = m;
  }),
);

function withSignin(step: (m: Signin) => unknown): void {
  signinPart().then(
    () => step(signin!),
    (e: unknown) => {
      console.error('sign-in', e);
      T(APP.partMissing, APP.partMissingText, 'warning');
    },
  );
}

/** Shows a phase at once; the phase's own readying (focus, the auth note) follows with its chunk. */
export function showPhase(name: SignInPhase): void {
  if (signin) signin.showPhase(name);
  else {
    showPanel(name);
    withSignin((m) => m.showPhase(name));
  }
}

export function registerSignin(): void {
  drawSplashWhenNeeded(() => withSignin(() => undefined));
  // Until the phases are drawn, the page's own "Get Started →" brings them (drawing them replaces it).
  document.getElementById('btn-start')?.addEventListener('click', () => withSignin((m) => m.showPhase('phone')));
  lazyOps(signinPart, ['setupProfile']);
  // a sign-in made offline and refused once the network is back asks for the proof the back end wants
  handle('POST /auth/verify-direct', { owed: (body, r) => withSignin((m) => m.registrationRefused(body, r)) });
  // A start whose registration was refused: only then are the phases needed at start.
  on('boot:online', () => {
    if (!CC.token && OB.list().some((i) => i.kind === PROOF_OWED)) withSignin((m) => m.owedAtBoot());
  });
  // Only the flows themselves can have something waiting for these two; without them, nothing does.
  on('splash:hidden', () => signin?.setupEnded());
  on('signout:teardown', () => signin?.stopCallVerify());
}

// The phone-auth service's web client (SMS code behind an invisible challenge), behind a small
// interface. The client ships beside the page as two files of our own build (its "app" and "auth"
// compatibility libraries from the pinned npm package), fetched the first time a code is sent, so
// the page file stays small and no code from another host ever runs with the user's data in reach.

interface SmsUser {
  getIdToken(): Promise<string>;
}

/** The pending code confirmation the service yields once the SMS is on its way. */
export interface SmsConfirmation {
  confirm(code: string): Promise<{ user: SmsUser | null }>;
}

export interface SmsVerifier {
  clear(): void;
}

export interface SmsAuth {
  languageCode: string | null;
  signInWithPhoneNumber(phone: string, verifier: SmsVerifier): Promise<SmsConfirmation>;
  signOut(): Promise<void>;
}

export interface SmsPort {
  /** Makes the client ready: loaded once a page, the app initialised once, the language set. */
  init(config: unknown): Promise<SmsAuth>;
  /** An invisible challenge verifier bound to the element with this id. */
  verifier(boxId: string): SmsVerifier;
}

/** The two library files, loaded in this order; the second needs the first. */
const SMS_CLIENT_FILES = ['firebase-app-compat.js', 'firebase-auth-compat.js'] as const;

interface CompatNamespace {
  apps?: unknown[];
  initializeApp(config: unknown): unknown;
  auth?: (() => SmsAuth) & { RecaptchaVerifier?: new (box: string, opts: { size: 'invisible' }) => SmsVerifier };
}

function client(): CompatNamespace | null {
  const fb = (globalThis as unknown as { firebase?: CompatNamespace }).firebase;
  return fb && typeof fb === 'object' ? fb : null;
}

function address(file: string): string {
  try {
    return new URL(file, document.baseURI).href;
  } catch {
    return file;
  }
}

function loadScript(file: string): Promise<void> {
  const src = address(file);
  return new Promise((resolve, reject) => {
    const el = document.createElement('script');
    el.src = src;
    el.async = false;
    el.onload = () => resolve();
    el.onerror = () => {
      el.remove();
      reject(new Error(`Could not load ${src}`));
    };
    document.head.appendChild(el);
  });
}

let loading: Promise<void> | null = null;

/** Loads what the page lacks: a client that is already there (a native shell's, say) is used as is. */
function loadClient(): Promise<void> {
  loading ??= (async () => {
    if (!client()) await loadScript(SMS_CLIENT_FILES[0]);
    if (typeof client()?.auth !== 'function') await loadScript(SMS_CLIENT_FILES[1]);
    const fb = client();
    if (!fb || typeof fb.auth !== 'function') throw new Error(`Could not load ${address(SMS_CLIENT_FILES[1])}`);
  })().catch((e: unknown) => {
    // A failed load (no network at the first send) may be tried again by the next send.
    loading = null;
    throw e;
  });
  return loading;
}

const browserSms: SmsPort = {
  async init(config) {
    await loadClient();
    const fb = client()!;
    if (!fb.apps?.length) fb.initializeApp(config);
    const auth = fb.auth!();
    auth.languageCode = 'en';
    return auth;
  },
  verifier(boxId) {
    const Ctor = client()?.auth?.RecaptchaVerifier;
    if (typeof Ctor !== 'function') throw new Error(`Could not load ${address(SMS_CLIENT_FILES[1])}`);
    return new Ctor(boxId, { size: 'invisible' });
  },
};

let port: SmsPort = browserSms;

export function sms(): SmsPort {
  return port;
}

/** Tests put a fake service behind the sign-in here; null puts the real client back. */
export function useSms(p: SmsPort | null): void {
  port = p ?? browserSms;
}

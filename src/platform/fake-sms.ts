// A stand-in for the phone-auth service, for tests: every send yields its own code and ID token,
// and failures can be queued with the service's failure codes.
import type { SmsAuth, SmsConfirmation, SmsPort, SmsVerifier } from './sms';

interface FakeFailure {
  code?: string;
  message?: string;
}

export class FakeSms implements SmsPort {
  readonly configs: unknown[] = [];
  readonly sent: string[] = [];
  readonly verifiers: Array<{ box: string; cleared: boolean }> = [];
  signOuts = 0;
  /** The next init, send or confirm fails with this (once). */
  failInit: FakeFailure | null = null;
  failSend: FakeFailure | null = null;
  failConfirm: FakeFailure | null = null;
  /** Confirmations made so far, by send; a confirm of send n takes code `codeOf(n)`. */
  confirmed: number[] = [];

  private readonly auth: SmsAuth;

  constructor() {
    const self = this;
    this.auth = {
      languageCode: null,
      async signInWithPhoneNumber(phone: string, v: SmsVerifier): Promise<SmsConfirmation> {
        if (!self.verifiers.some((x) => x.cleared === false && x === (v as unknown)))
          throw { code: 'auth/argument-error', message: 'no live verifier' };
        const f = self.take('failSend');
        if (f) throw f;
        self.sent.push(phone);
        const n = self.sent.length;
        return {
          async confirm(code: string) {
            const cf = self.take('failConfirm');
            if (cf) throw cf;
            if (code !== FakeSms.codeOf(n)) throw { code: 'auth/invalid-verification-code', message: 'bad code' };
            self.confirmed.push(n);
            return { user: { getIdToken: async () => FakeSms.tokenOf(n) } };
          },
        };
      },
      async signOut() {
        self.signOuts++;
      },
    };
  }

  static codeOf(send: number): string {
    return String(100000 + send * 11111).slice(0, 6);
  }

  static tokenOf(send: number): string {
    return `id-token-${send}`;
  }

  get language(): string | null {
    return this.auth.languageCode;
  }

  private take(k: 'failInit' | 'failSend' | 'failConfirm'): FakeFailure | null {
    const f = this[k];
    this[k] = null;
    return f;
  }

  async init(config: unknown): Promise<SmsAuth> {
    const f = this.take('failInit');
    if (f) throw f;
    this.configs.push(config);
    this.auth.languageCode = 'en';
    return this.auth;
  }

  verifier(box: string): SmsVerifier {
    const v = { box, cleared: false, clear: () => void (v.cleared = true) };
    this.verifiers.push(v);
    return v;
  }
}

// Posts sent again after real crashes (the back end killed with SIGKILL while posts were on their
// way): every key's work is stored exactly once and every key is answered, the SOS too.
import { afterEach, describe, expect, it } from 'vitest';
import { crashAndResend } from './crash-resend.ts';
import { newTestDatabase, testEngine } from './store.ts';

let drop: (() => Promise<void>) | null = null;
afterEach(async () => {
  await drop?.();
  drop = null;
});

describe('keyed posts through crashes', () => {
  it('three kills mid-request, then every key sent again: none done twice, none lost, every SOS stored once', {
    timeout: 120_000,
  }, async () => {
    let databaseUrl: string | null = null;
    if (testEngine() === 'pg') {
      const d = await newTestDatabase();
      databaseUrl = d.url;
      drop = d.drop;
    }
    const figures = await crashAndResend({ databaseUrl, crashes: 3, pingsPerRound: 30, sosPhones: 12, parallel: 12, resendForMs: 25_000 });
    // the crashes did catch posts on their way
    expect(figures.unansweredAtCrash).toBeGreaterThan(0);
    expect(figures).toMatchObject({ keys: 102, sos: 12, doubled: 0, lost: 0, sosDoubled: 0, sosLost: 0 });
    // what was answered before a crash is answered the same again, not done again
    expect(figures.replayed).toBeGreaterThan(0);
  });
});

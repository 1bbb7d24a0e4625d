/*
 * Checks the wording of the SOS text message and the address handed to the messaging app. The
 * set-up freezes the clock, clears the last position and swaps `outside.leave` for a recorder, so
 * nothing leaves the page. Each test gives the phone a position or none, then compares the built
 * text line by line or reads it back out of the recorded address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountShell } from '../testing/shell';
import { outside, smsAddress } from '../platform/outside';
import { S } from '../core/state';
import { forgetPosition, setFix } from '../position/position';
import { reading } from '../position/fake-geo';
import { nariSosSms, sosSmsText } from './sos-sms';

const T0 = Date.parse('2026-03-05T10:04:00+05:30');
const left: string[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  mountShell();
  forgetPosition();
  left.length = 0;
  Object.assign(S.user, { phone: '+91 98765 43210', name: 'Asha Verma' });
  vi.spyOn(outside, 'leave').mockImplementation((h) => void left.push(h));
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the SOS by SMS', () => {
  it('says who she is, where the phone last was as a map link, and when that was', () => {
    setFix(reading(23.0225, 72.5714, 8));
    const text = sosSmsText();
    // The time is matched by shape only, since `toLocaleString` without a zone prints the
    // machine's own. `toFixed(5)` pads 23.0225 to 23.02250.
    expect(text.split('\n')).toEqual([
      'SOS! Asha Verma (9876543210) needs help now.',
      expect.stringMatching(/^Location: https:\/\/maps\.google\.com\/\?q=23\.02250,72\.57140 \(at 5 Mar, \d{2}:\d{2} [ap]m\)$/i),
      'Sent from Zuvo Tags.',
    ]);
  });

  it('without a position says so instead of a link', () => {
    S.user.name = '';
    expect(sosSmsText().split('\n').slice(0, 2)).toEqual(['SOS! A Zuvo Nari user (9876543210) needs help now.', 'Location: not known yet']);
  });

  it('opens the messaging app addressed to the CC with the text, encoded', () => {
    setFix(reading(23.0225, 72.5714, 8));
    nariSosSms();
    expect(left).toHaveLength(1);
    const url = new URL(left[0]!);
    expect(url.protocol).toBe('sms:');
    expect(url.pathname).toBe('8069555100');
    expect(url.searchParams.get('body')).toBe(sosSmsText());
    // An unencoded `&` would cut the body short at `a`.
    expect(smsAddress('+91 80695-55100', 'a&b c')).toBe('sms:+918069555100?body=a%26b%20c');
  });
});

// Reading "Send SOS by SMS"'s text: who, where, and when the position was taken, in India's time.
import { describe, expect, it } from 'vitest';
import { readSosText } from './sms-text.ts';

// 5 Mar 2026, 12:00 in India
const NOW = Date.UTC(2026, 2, 5, 6, 30);
/**
 * Months count from 0, as in Date.UTC, and India is 330 minutes ahead of UTC: IST(2026, 2, 5, 12,
 * 0) is 06:30 UTC, the same moment as NOW.
 */
const IST = (y: number, mo: number, d: number, h: number, mi: number) => Date.UTC(y, mo, d, h, mi) - 330 * 60_000;
const text = (first: string, at = '5 Mar, 11:50 am', where = 'https://maps.google.com/?q=23.02250,72.57140') =>
  [first, `Location: ${where} (at ${at})`, 'Sent from Zuvo Tags.'].join('\n');

describe('the SOS by SMS', () => {
  it.each([
    [
      'her name and number',
      text('SOS! Asha Verma (9876543210) needs help now.'),
      { name: 'Asha Verma', phone: '9876543210', at: IST(2026, 2, 5, 11, 50) },
    ],
    ['no name the phone knew', text('SOS! A Zuvo Nari user (9876543210) needs help now.'), { name: '', phone: '9876543210' }],
    ['no number', text('SOS! Asha needs help now.'), { name: 'Asha', phone: '' }],
    ['just after midnight', text('SOS! Asha needs help now.', '5 Mar, 12:05 am'), { at: IST(2026, 2, 5, 0, 5) }],
    ['midday', text('SOS! Asha needs help now.', '5 Mar, 12:00 pm'), { at: IST(2026, 2, 5, 12, 0) }],
    ['a narrow space before pm', text('SOS! Asha needs help now.', '4 Mar, 09:15\u202fpm'), { at: IST(2026, 2, 4, 21, 15) }],
    ['last year, read on the first of January', text('SOS! Asha needs help now.', '31 Dec, 11:50 pm'), { at: IST(2025, 11, 31, 23, 50) }],
  ])('%s', (_label, body, want) => {
    // Read at 00:05 on 1 January 2026, 31 Dec 11:50 pm is 15 minutes old in 2025 and far ahead in
    // 2026, so 2025 is chosen. The row is recognised by its label, so renaming it would bring back
    // NOW and break the row.
    const now = _label.startsWith('last year') ? IST(2026, 0, 1, 0, 5) : NOW;
    expect(readSosText(body, now)).toMatchObject({ pos: { lat: 23.0225, lng: 72.5714, accuracy: null }, ...want });
  });

  // 31 Feb rolls over to 3 March, which lies within the week before NOW, so only the check on the
  // day of the month turns it away.
  it.each([
    ['a time ahead of now (a phone clock far off)', '5 Mar, 03:00 pm'],
    ['a time more than a week old', '20 Feb, 11:00 am'],
    ['no day like it', '31 Feb, 11:00 am'],
    ['no time at all', 'sometime'],
  ])('keeps the position but not %s', (_label, at) => {
    const got = readSosText(text('SOS! Asha needs help now.', at), NOW);
    expect(got?.pos).toEqual({ lat: 23.0225, lng: 72.5714, accuracy: null });
    expect(got?.at).toBeNull();
  });

  // The time is read only when there is a position, so both come back null.
  it('reads a text without a position as an SOS without one', () => {
    const got = readSosText(['SOS! Asha (9876543210) needs help now.', 'Location: not known yet', 'Sent from Zuvo Tags.'].join('\n'), NOW);
    expect(got).toEqual({ name: 'Asha', phone: '9876543210', pos: null, at: null });
  });

  // The second row has the closing words but no line that starts with "SOS!", and both are needed.
  it.each([
    ['a plain message', 'Please call me back'],
    ['a message that mentions an SOS', 'Was my SOS received? needs help now'],
    ['an empty text', ''],
  ])('reads %s as no SOS', (_label, body) => {
    expect(readSosText(body, NOW)).toBeNull();
  });
});

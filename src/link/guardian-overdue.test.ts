/*
 * Sends guardian alerts through handleUserEvent and follows each one to what the guardian meets:
 * toast, vibration, alert list, system notification and sheet. A check-in, safe walk or ride that
 * ran out must be told in its own words, while a missing or unknown reason falls back to the SOS
 * wording. The toast and sheet are read from the mounted page, and notifications are caught at the
 * platform layer. The setup has to mount the shell and set the user's phone before an event is
 * sent, because an alert addressed to another number is dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountShell } from '../testing/shell';
import { handleUserEvent, mapLink } from './events';
import { outside } from '../platform/outside';
import { S } from '../core/state';
import { sheetOpen } from '../core/sheet';
import { device, notifications } from '../platform/device';

vi.mock('./sync', () => ({ syncUserData: vi.fn(async () => undefined), loadUserData: vi.fn(async () => true) }));

let shown: Array<{ title: string; body: string; tag: string; urgent: boolean }>;

const toast = () => {
  const el = document.getElementById('toast')!;
  return `${el.querySelector('.toast-title')?.textContent} | ${el.querySelector('.toast-msg')?.textContent}`;
};
/**
 * Gives '' while no sheet is open. Runs of whitespace become one space because the sheet's
 * template has line breaks and indentation between its paragraphs.
 */
const sheetText = () => (sheetOpen() ? (document.getElementById('sheet')?.textContent ?? '').replace(/\s+/g, ' ').trim() : '');
const sheetButtons = () =>
  Array.from(document.querySelectorAll<HTMLButtonElement>('#sheet .sheet-actions button')).map((b) => b.textContent?.trim());
/**
 * The assertion hides a missing button from the type checker; a wrong label then fails at the
 * click.
 */
const button = (label: string) =>
  Array.from(document.querySelectorAll<HTMLButtonElement>('#sheet .sheet-actions button')).find((b) => b.textContent?.trim() === label)!;

beforeEach(() => {
  vi.useFakeTimers();
  mountShell();
  // The same number as the events' phone field, '9876543210', written with prefix and spaces, so
  // the match has to work on normalised digits.
  S.user.phone = '+91 98765 43210';
  shown = [];
  vi.spyOn(notifications, 'supported').mockReturnValue(true);
  vi.spyOn(notifications, 'permission').mockReturnValue('granted');
  // A false answer from the worker route makes the notice take the direct route, where the next
  // spy records it.
  vi.spyOn(notifications, 'viaWorker').mockResolvedValue(false);
  vi.spyOn(notifications, 'direct').mockImplementation((title, o) => {
    shown.push({ title, body: o.body, tag: o.tag, urgent: o.requireInteraction });
  });
  vi.spyOn(device, 'isForeground').mockReturnValue(true);
  vi.spyOn(device, 'vibrate').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a guardian alert for a timer or ride that ran out', () => {
  // Columns: reason, extra event fields, the title with its emoji (toast, notification and sheet),
  // the short title for the alert list, and the sentence saying what happened.
  it.each([
    ['check-in', {}, '⏰ Asha did not check in', 'Check-in missed: Asha', 'Her check-in timer ran out without a safe mark.'],
    [
      'safe-walk',
      { destination: 'Home' },
      "⏰ Asha's safe walk ran out",
      'Safe walk ran out: Asha',
      'Her safe walk to Home ran out before she marked herself safe.',
    ],
    [
      'transit',
      { plate: 'GJ01AB1234' },
      "🚕 Asha's ride is overdue",
      'Ride overdue: Asha',
      'Her ride in GJ01AB1234 is past its expected end and she has not marked a safe exit.',
    ],
  ])('%s: says what happened, not that she pressed SOS', async (reason, extra, title, short, detail) => {
    const ev = {
      type: 'nari_guardian_alert',
      phone: '9876543210',
      reason,
      name: 'Asha',
      from_phone: '9123456780',
      case_number: 'CHK-7',
      lat: 23.02,
      lng: 72.57,
      ...extra,
    };
    // Built with the same function the handler's module exports, so the test checks that the link
    // is carried through, not how the address is formed.
    const map = mapLink(ev);
    handleUserEvent(ev);
    // Moves the clock by nothing but lets pending promises settle; the notification is recorded
    // only after the worker route has answered.
    await vi.advanceTimersByTimeAsync(0);
    expect(toast()).toBe(`${title} | Zuvo Command Center has been alerted and is calling her.`);
    expect(device.vibrate).toHaveBeenCalledWith([500, 200, 500, 200, 500]);
    expect(S.alerts).toHaveLength(1);
    expect(S.alerts[0]).toMatchObject({
      type: 'emergency',
      level: 'danger',
      title: short,
      message: 'Case CHK-7',
      guardian: { name: 'Asha', phone: '9123456780', map },
      read: false,
    });
    // The tag is 'overdue-' plus the case number, so CHK-7 gives 'overdue-CHK-7'. The closing
    // words about her last location are used only when there is a map link.
    expect(shown).toEqual([
      {
        title,
        body: `${detail} Zuvo Command Center is calling her. Tap to open the app for her last location.`,
        tag: 'overdue-CHK-7',
        urgent: true,
      },
    ]);
    expect(sheetText()).toContain(`${title}`);
    expect(sheetText()).toContain(`${detail} The Command Center has been alerted and is calling her.`);
    expect(sheetText()).toContain('Her last known location.');
    expect(sheetText()).not.toContain('SOS');
    // The event has no follow field, so the follow button is left out.
    expect(sheetButtons()).toEqual(['📞 Call Asha', '📍 Open her location', '📞 Call 112', 'Close']);
    // Spying this late works because the button looks up outside.dial when it is clicked. The
    // number must be from_phone, hers; the event's phone is the guardian's own.
    const dial = vi.spyOn(outside, 'dial').mockImplementation(() => undefined);
    button('📞 Call Asha').click();
    expect(dial).toHaveBeenCalledWith('9123456780');
  });

  it('without a name, a position or her number: the defaults, and no location or call-her button', async () => {
    handleUserEvent({ type: 'nari_guardian_alert', phone: '9876543210', reason: 'safe-walk', case_number: 'WLK-2' });
    await vi.advanceTimersByTimeAsync(0);
    // The missing name has two defaults: the toast, list and sheet say "Your contact", while the
    // notification's words are made a second time with "Someone you protect".
    expect(toast()).toBe("⏰ Your contact's safe walk ran out | Zuvo Command Center has been alerted and is calling her.");
    expect(shown[0]).toMatchObject({
      title: "⏰ Someone you protect's safe walk ran out",
      body: 'Her safe walk ran out before she marked herself safe. Zuvo Command Center is calling her.',
    });
    expect(S.alerts[0]).toMatchObject({ title: 'Safe walk ran out: Your contact', message: 'Case WLK-2' });
    expect(sheetText()).toContain('Her location was not available.');
    // An absent number and position both become '', and guardianActions leaves out a button whose
    // value is empty. 112 and Close do not depend on the event.
    expect(sheetButtons()).toEqual(['📞 Call 112', 'Close']);
  });

  it('names are shown as text, never as markup', async () => {
    const evil = '<img src=x onerror=alert(1)>';
    handleUserEvent({
      type: 'nari_guardian_alert',
      phone: '9876543210',
      reason: 'transit',
      name: evil,
      plate: evil,
      case_number: 'RIDE-1',
    });
    await vi.advanceTimersByTimeAsync(0);
    // The plate reaches the body through a lit-html expression, which writes it as a text node. An
    // img element here would mean the value had been parsed as markup.
    expect(document.querySelector('#sheet img')).toBeNull();
    expect(sheetText()).toContain(`Her ride in ${evil} is past its expected end`);
  });

  // overdueReason returns null for a value outside its three reasons, so 'party' is treated like
  // no reason at all and the guardian is still alerted.
  it.each([
    ['no reason', {}],
    ['an unknown reason', { reason: 'party' }],
  ])('%s: it is an SOS alert as before', async (_label, extra) => {
    handleUserEvent({ type: 'nari_guardian_alert', phone: '9876543210', name: 'Meera', case_number: 'SOS-12', ...extra });
    await vi.advanceTimersByTimeAsync(0);
    expect(toast()).toBe('🆘 SOS from Meera | Zuvo Command Center has been alerted and is calling her.');
    expect(S.alerts[0]).toMatchObject({ title: 'SOS from Meera' });
  });

  // The reason is a valid one, so only the phone number can be what stops this alert.
  it('for another phone: nothing', async () => {
    handleUserEvent({ type: 'nari_guardian_alert', phone: '9123456789', reason: 'check-in', name: 'X' });
    await vi.advanceTimersByTimeAsync(0);
    expect(S.alerts).toHaveLength(0);
    expect(sheetOpen()).toBe(false);
  });
});

/*
 * Feeds random events to the user event handler and checks that it does not throw, logs no error
 * and does not let text from an event become part of the page's markup. Generators mix known types
 * and field names with wrong value types and hostile markup; the resulting events go through the
 * handler and then through the alerts, home and tags screens. The account sync is mocked, so the
 * events act on the local state alone. A second, fixed case shows that the markup is still
 * displayed, as plain text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { mountShell } from '../testing/shell';
import { handleUserEvent } from './events';
import { S } from '../core/state';
import { go } from '../core/router';
import { drawNavBar } from '../core/navbar';
import { installAlerts } from '../alerts/alerts-screen';
import { installVehicles } from '../vehicles/index';
import { device, notifications } from '../platform/device';
import type { Vehicle } from '../core/types';

// Several event types ask for a fresh copy of the account. With both functions mocked, such an
// event neither starts a request nor replaces the vehicles the run has set up.
vi.mock('./sync', () => ({ syncUserData: vi.fn(async () => undefined), loadUserData: vi.fn(async () => true) }));

const TYPES = [
  'connected',
  'scan',
  'emergency_scan',
  'owner_alert',
  'nari_guardian_alert',
  'nari_cancel',
  'notification',
  'cc_reply',
  'service_update',
  'profile_updated',
  'profile_synced',
  'tag_bound',
  'tag_updated',
  'tag_deleted',
  'tag_upgraded',
];

/**
 * The case number is listed under four spellings and the position as two separate fields, so an
 * event may hold several of them at once, or one without its partner.
 */
const FIELDS = [
  'phone',
  'target',
  'plate',
  'tag',
  'message',
  'accidentType',
  'body',
  'caseNumber',
  'case_id',
  'caseId',
  'case_number',
  'name',
  'lat',
  'lng',
  'title',
  'id',
  'notifType',
  'sentAt',
  'status',
  'resolution',
  'pro',
  'plan',
  '_id',
  'last',
];

// Every piece of markup carries the mark, so any element made from event text is found by it.
const MARKUP = [
  '<img src=x onerror="window.__pwned=1" data-evil>',
  '<b data-evil>bold</b>',
  '"><svg data-evil onload=alert(1)>',
  "'><a data-evil href=javascript:alert(1)>x</a>",
  '<script data-evil>window.__pwned=1</script>',
  '</textarea><i data-evil></i>',
  '&lt;b data-evil&gt;',
];

/**
 * The fixed strings at the end are there to reach deeper branches: the phone number in two
 * formats, the plate and the serial match the user and vehicle set up below, and "all", "DISABLED"
 * and "offer" are values the handler tells apart.
 */
const text = fc.oneof(
  fc.constantFrom(...MARKUP),
  fc.tuple(fc.string(), fc.constantFrom(...MARKUP), fc.string()).map(([a, m, b]) => a + m + b),
  fc.string(),
  fc.constantFrom('', 'all', '9876543210', '+91 98765 43210', 'DISABLED', 'offer', 'alert', 'maintenance', '0', 'KA01AB1234', 'Z1'),
);

/**
 * Text has weight 5 against six other kinds of weight 1, so 5 in 11 values are strings; the rest
 * put numbers, null, lists and objects where a string is expected.
 */
const value = fc.oneof(
  { weight: 5, arbitrary: text },
  fc.double(),
  fc.integer(),
  fc.boolean(),
  fc.constant(null),
  fc.array(text, { maxLength: 2 }),
  fc.dictionary(fc.string({ maxLength: 4 }), text, { maxKeys: 2 }),
);

/**
 * A known type is drawn about 6 times in 10. The type is spread last, since a random key could
 * itself be called "type" and would otherwise replace the chosen one; known fields likewise win
 * over random ones.
 */
const event = fc
  .tuple(
    fc.oneof({ weight: 6, arbitrary: fc.constantFrom(...TYPES) }, fc.string(), text, fc.integer(), fc.constant(undefined)),
    fc.dictionary(fc.constantFrom(...FIELDS), value),
    fc.dictionary(fc.string({ maxLength: 8 }), value, { maxKeys: 2 }),
  )
  .map(([type, known, other]) => ({ ...other, ...known, type }));

beforeEach(() => {
  vi.useFakeTimers();
  mountShell();
  drawNavBar();
  installAlerts();
  installVehicles();
  vi.spyOn(notifications, 'supported').mockReturnValue(true);
  vi.spyOn(notifications, 'permission').mockReturnValue('granted');
  vi.spyOn(notifications, 'viaWorker').mockResolvedValue(false);
  vi.spyOn(notifications, 'direct').mockImplementation(() => undefined);
  vi.spyOn(device, 'vibrate').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
});

function vehicle(): Vehicle {
  return {
    id: 'V1',
    tagSerial: 'Z1',
    co: '',
    mk: 'Maruti',
    mo: 'Swift',
    color: '',
    cat: 'car',
    cl: 'Car / SUV',
    fuel: '',
    ic: 'car',
    plate: 'KA01AB1234',
    mode: 'Public Parking',
    tier: 'Standard',
    tagStatus: 'active',
    subExpiry: 'Lifetime',
    scanCount: 0,
    p: '',
    em: '',
    rider: null,
  };
}

/**
 * Text that was escaped properly contains the characters data-evil but is not an element, so the
 * selector misses it. The window flag catches a script or handler that ran even if its element has
 * since gone.
 */
function noMarkupThrough(): void {
  expect(document.querySelector('[data-evil]')).toBeNull();
  expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined();
}

describe('handleUserEvent with arbitrary events', () => {
  it('never fails and never turns event text into elements (toast, sheets, alerts, home and tags)', async () => {
    // Also catches a failure that is caught and logged somewhere on the way rather than thrown.
    const errors = vi.spyOn(console, 'error');
    await fc.assert(
      fc.asyncProperty(fc.array(event, { minLength: 1, maxLength: 6 }), fc.boolean(), async (events, fg) => {
        // The hook before the test runs once for all 300 runs, so the shell, user and vehicles are
        // set up again here; otherwise one run would start from the page the previous one left.
        mountShell();
        drawNavBar();
        S.user.phone = '+91 98765 43210';
        S.vehicles = [vehicle()];
        S.r = 'home';
        vi.spyOn(device, 'isForeground').mockReturnValue(fg);
        for (const ev of events) {
          expect(() => handleUserEvent(ev)).not.toThrow();
          noMarkupThrough();
        }
        // Lets the work that events put off, such as the delayed account sync, run before the
        // screens are drawn.
        await vi.advanceTimersByTimeAsync(400);
        // the screens that show event text draw it as text too
        for (const route of ['alerts', 'home', 'tags']) {
          go(route);
          noMarkupThrough();
        }
        expect(errors).not.toHaveBeenCalled();
      }),
      { numRuns: 300 },
    );
  });

  // The property above would also hold if the text were simply dropped. This case requires the
  // exact characters in the toast, the sheet and the alerts screen.
  it('shows markup as the literal text it is', () => {
    const evil = MARKUP[0]!;
    handleUserEvent({ type: 'notification', target: 'all', title: evil, message: evil });
    expect(document.querySelector('#toast .toast-title')?.textContent).toBe(`📢 ${evil}`);
    handleUserEvent({ type: 'emergency_scan', caseNumber: evil, plate: evil, message: evil });
    const sheet = document.getElementById('sheet')!.textContent ?? '';
    expect(sheet).toContain(`Case: ${evil}`);
    go('alerts');
    expect(document.getElementById('screen')!.textContent).toContain(evil);
    noMarkupThrough();
  });
});

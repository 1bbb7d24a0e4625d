// The home header's link line, and a home screen drawn from a cached record with odd fields.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeNet, mountShell } from '../testing/shell';
import { CC } from '../link/cc';
import { announceLinkState, LIVE } from '../link/live';
import { boot } from '../core/boot';
import { clearHooks } from '../core/hooks';
import { K } from '../core/keys';
import { go } from '../core/router';
import { S } from '../core/state';
import type { Vehicle } from '../core/types';
import { device } from '../platform/device';
import { installHome } from './home';

/**
 * The element is looked up again at each call, so an assertion after a redraw reads the node now
 * on the page.
 */
const label = () => document.querySelector<HTMLElement>('#screen .hm-live');

function vehicleOf(tagSerial: string, plate: string): Vehicle {
  return {
    id: 'V' + tagSerial,
    tagSerial,
    co: 'Hyundai',
    mk: 'Hyundai',
    mo: 'Creta',
    color: '',
    cat: 'car',
    cl: 'Car / SUV',
    fuel: '',
    ic: 'car',
    plate,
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
 * Puts the link into a state without starting it: the flags are set first, then announced, so
 * whoever reacts to the announcement reads the new values.
 */
function setLink(running: boolean, healthy: boolean): void {
  LIVE.stopped = !running;
  LIVE.healthy = healthy;
  announceLinkState();
}

// The order matters: clearHooks after installHome would wipe any hooks the home screen had just
// registered. Every fetch fails as on a dead network, so what is drawn comes from local state
// alone.
beforeEach(() => {
  mountShell();
  clearHooks();
  installHome();
  CC.base = '';
  vi.stubGlobal('fetch', fakeNet(() => ({ fail: true })).fetch);
});
// LIVE is shared by the tests of this file, so its flags go back to a stopped link before the next
// one.
afterEach(() => {
  LIVE.stopped = true;
  LIVE.healthy = false;
  announceLinkState();
  vi.unstubAllGlobals();
});

describe('the link line of the header', () => {
  // Columns after the name are running, healthy and online. The third row shows that a phone
  // without network reads offline even while the link counts as healthy.
  it.each([
    ['events reach the phone', true, true, true, 'live', 'CC Connected · Live'],
    ['the link is trying again', true, false, true, 'reconnecting', 'Reconnecting to CC…'],
    ['the phone has no network', true, true, false, 'offline', 'Offline · CC not reachable'],
    ['no link runs', false, false, true, 'offline', 'Offline · CC not reachable'],
  ])('%s: %s', (_n, running, healthy, online, state, words) => {
    vi.spyOn(device, 'online').mockReturnValue(online);
    setLink(running, healthy);
    go('home');
    expect(label()!.dataset.link).toBe(state);
    expect(label()!.textContent).toBe(words);
  });

  it('changes in place when the link changes, keeping the screen, its scroll and later redraws whole', () => {
    S.vehicles = [vehicleOf('ZUVO-000001', 'GJ-01-AB-1234'), vehicleOf('ZUVO-000002', 'MH-12-A-1')];
    setLink(true, true);
    go('home');
    // The node itself is kept because toBe compares identity: a redraw with equal markup would
    // still fail the check below.
    const page = document.querySelector('#screen .page');
    const el = label()!;
    // A position other than 0 makes a scroll reset visible.
    document.getElementById('screen')!.scrollTop = 120;
    setLink(true, false);
    expect(el.dataset.link).toBe('reconnecting');
    expect(el.textContent).toBe('Reconnecting to CC…');
    setLink(true, true);
    expect(el.textContent).toBe('CC Connected · Live');
    expect(document.querySelector('#screen .page')).toBe(page);
    expect(document.getElementById('screen')!.scrollTop).toBe(120);
    // the next redraw of home (a chip tapped) still draws everything
    S.sv = 1;
    go('home');
    expect(document.querySelector('#screen .error-page')).toBeNull();
    // The selected index counts from 0, so 1 shows the second vehicle's plate.
    expect(document.querySelector('#screen .hm-plate')!.textContent).toBe('MH-12-A-1');
    expect(label()!.textContent).toBe('CC Connected · Live');
  });
});

describe('a cached vehicle with fields of the wrong kind', () => {
  it('counts them as absent, so an offline start still draws home', async () => {
    // Written after mountShell, which clears localStorage, and before boot, which has to find it.
    localStorage.setItem(K.session, JSON.stringify({ phone: '+91 98765 43210', name: 'Asha Verma', role: 'OWNER', verified: true }));
    // Only the serial and the plate are usable. Most other fields have the wrong type, while
    // "rocket" and "DISABLED" are strings with values that are not accepted.
    const odd = {
      id: 7,
      tagSerial: 'ZUVO-000001',
      co: null,
      mk: 3,
      mo: 12345,
      color: {},
      cat: ['car'],
      cl: false,
      fuel: 1,
      ic: 'rocket',
      plate: 'GJ-01-AB-1234',
      mode: 5,
      tier: null,
      tagStatus: 'DISABLED',
      subExpiry: [],
      scanCount: 'many',
      p: 9,
      em: null,
      rider: { name: 44, phone: 9876543210 },
    };
    // Of the three entries the plain string is dropped, which leaves the two chips expected below.
    // The last has just three fields, so it shows the defaults for absent ones.
    localStorage.setItem(
      K.data,
      JSON.stringify({ vehicles: [odd, 'not a vehicle', { tagSerial: 'ZUVO-000002', plate: 'MH-12-A-1', mo: 'Swift' }] }),
    );
    await boot();
    expect(document.querySelector('#screen .error-page')).toBeNull();
    expect(document.querySelector('#screen .hm-plate')!.textContent).toBe('GJ-01-AB-1234');
    expect(document.querySelectorAll('#screen .hm-chip')).toHaveLength(2);
    const v = S.vehicles[0] as Vehicle;
    // The numeric id 7 is replaced by "V" plus the serial, the count "many" becomes 0, and a rider
    // whose name and phone are both numbers becomes null as a whole.
    expect(v).toMatchObject({
      id: 'VZUVO-000001',
      mo: '',
      cat: 'car',
      ic: 'car',
      mode: 'Public Parking',
      tagStatus: 'active',
      scanCount: 0,
      rider: null,
    });
    expect(S.vehicles[1]).toMatchObject({ plate: 'MH-12-A-1', mo: 'Swift', tier: 'Standard', cl: 'Car / SUV' });
  });
});

// Operations reached by name: the arguments each one takes, a missing one, a failing one.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountShell } from '../testing/shell';
import { act } from './act';
import { clearV6, hang } from './v6';

/**
 * Joins the toast's title and message into one string, so a single comparison checks both. The
 * tests use it to tell a missing operation from one that threw.
 */
const toast = () =>
  `${document.querySelector('#toast .toast-title')?.textContent} | ${document.querySelector('#toast .toast-msg')?.textContent}`;

beforeEach(() => {
  mountShell();
  clearV6();
});
afterEach(() => {
  clearV6();
  vi.unstubAllGlobals();
});

describe('act', () => {
  it('passes the operation its own arguments, from the façade or else from the page', () => {
    const arm = vi.fn((_i: number) => undefined);
    hang({ ARM: arm });
    act('ARM', 2);
    expect(arm).toHaveBeenCalledWith(2);
    // With the façade emptied, act's lookup falls through to window, where the stub below stands
    // in for a page function.
    clearV6();
    const onPage = vi.fn();
    vi.stubGlobal('nariSOS', onPage);
    act('nariSOS');
    expect(onPage).toHaveBeenCalledTimes(1);
  });

  it('says a missing operation is not there yet', () => {
    act('reportBlocked');
    expect(toast()).toBe('Coming soon | This feature is not available in this version yet.');
  });

  it('reports an operation that throws, and one whose promise fails, without failing the tap', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    hang({
      toggleTag: () => {
        throw new Error('boom');
      },
    });
    act('toggleTag', 0);
    expect(toast()).toBe('Something went wrong | Please try again.');
    hang({ serviceRequest: () => Promise.reject(new Error('later')) });
    act('serviceRequest');
    // The rejection is reported from a catch handler, which runs as a microtask after act has
    // returned. These awaits let it run before the console calls are read.
    await Promise.resolve();
    await Promise.resolve();
    expect(errors.mock.calls.map((c) => c[0])).toEqual(['toggleTag', 'serviceRequest']);
  });

  // The type errors expected below exist only for the compiler; the calls still run. So ARM
  // receives first no argument and then 'first', which shows that act checks nothing at run time.
  it('takes only operations, with their arguments: the compiler refuses the rest, act itself passes what it is given', () => {
    const arm = vi.fn();
    hang({ ARM: arm, CALL: '1800' });
    // @ts-expect-error ARM needs the vehicle's index
    act('ARM');
    // @ts-expect-error the index is a number
    act('ARM', 'first');
    expect(arm.mock.calls).toEqual([[], ['first']]);
    // @ts-expect-error CALL is the Command Center's number, not an operation
    act('CALL');
    // CALL holds a string, so the lookup's function check passes over it and the missing-operation
    // notice appears.
    expect(toast()).toBe('Coming soon | This feature is not available in this version yet.');
  });
});

// Press-and-hold: a control that acts only once it has been held down for about a second, with
// its progress drawn while it fills. It guards the SOS controls that sit on every screen and on the
// lock screen, where a brush of the thumb or a phone in a pocket must not raise an SOS. A short tap
// (and the activation a screen reader sends, which is a tap) only says how to use it.
import { APP } from '../i18n/en/app';
export const HOLD_MS = 1000;

/** The English hint (tests read it); the control says it in the language in use. */
export const HOLD_HINT = 'Press and hold for 1 second to send an SOS.';

interface HoldOptions {
  /** Held long enough. */
  done: () => void;
  /** A tap that was no hold: tell the user how it works. */
  hint: (text: string) => void;
}

export interface HoldHandlers {
  pointerdown: (e: PointerEvent) => void;
  pointerup: (e: Event) => void;
  keydown: (e: KeyboardEvent) => void;
  keyup: (e: KeyboardEvent) => void;
  click: (e: Event) => void;
  contextmenu: (e: Event) => void;
}

const HOLDING = 'holding';

/** The handlers of one hold control; bind each to the event of its name. */
export function holdControl(o: HoldOptions): HoldHandlers {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let el: HTMLElement | null = null;
  /** A pointer press began: the click that ends it is part of it, not a tap of its own. */
  let pointerPress = false;
  /** A key is held: the click the browser makes of Enter is part of the hold. */
  let keyPress = false;

  const stop = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    el?.classList.remove(HOLDING);
  };
  const begin = (target: EventTarget | null): void => {
    stop();
    el = target instanceof HTMLElement ? target : null;
    el?.classList.add(HOLDING);
    timer = setTimeout(() => {
      timer = null;
      el?.classList.remove(HOLDING);
      o.done();
    }, HOLD_MS);
  };
  const end = (): void => {
    if (timer === null) return;
    // let go too early: nothing is raised
    stop();
    o.hint(APP.holdHint);
  };
  return {
    pointerdown(e) {
      if (e.button !== 0) return;
      try {
        (e.currentTarget as HTMLElement | null)?.setPointerCapture?.(e.pointerId);
      } catch {
        /* capture only keeps a wobbling finger on the control */
      }
      pointerPress = true;
      begin(e.currentTarget);
    },
    pointerup: () => end(),
    keydown(e) {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      e.preventDefault();
      if (e.repeat) return;
      keyPress = true;
      begin(e.currentTarget);
    },
    keyup(e) {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      e.preventDefault();
      keyPress = false;
      end();
    },
    click(e) {
      e.preventDefault();
      if (pointerPress) {
        pointerPress = false;
        return;
      }
      if (keyPress || timer !== null) return;
      o.hint(APP.holdHint);
    },
    contextmenu: (e) => e.preventDefault(),
  };
}

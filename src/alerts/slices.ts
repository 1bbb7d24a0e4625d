// A long list drawn a slice at a time. Opening a list of a hundred or two rows drew them all in one
// task of well over 50 ms on a slow phone (every row a cloned template with its bindings). The
// screen opens with its first rows, and later tasks add the rest a slice at a time, each a redraw
// in place (the rows already there stay, with the scroll position). A redraw of the screen
// already shown (a tap, the clock, an event) draws every row at once: it only updates rows that are
// there.
import { go, previousRoute } from '../core/router';
import { S } from '../core/state';

interface Slices {
  /** How many of `total` rows the screen draws now. */
  rows(total: number): number;
  /** True while the draw under way only adds the next slice. */
  readonly adding: boolean;
}

export function slices(route: string, first: number, more: number): Slices {
  let drawn = Infinity;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let adding = false;
  return {
    get adding() {
      return adding;
    },
    rows(total) {
      if (previousRoute() !== route) drawn = first;
      if (drawn >= total) {
        drawn = Infinity;
        return total;
      }
      if (!timer) {
        timer = setTimeout(() => {
          timer = null;
          if (S.r !== route) return;
          drawn += more;
          adding = true;
          try {
            go(route);
          } finally {
            adding = false;
          }
        }, 0);
      }
      return drawn;
    },
  };
}

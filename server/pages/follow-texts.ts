// Every text of the follow page, in one place: the page drawn here and its script both take
// their words from this table (the script gets it as data inside the page), so a second language
// is a second table. {name} stands for her first name, {n} for a number.
import type { FollowStateWord } from '../../contract/follow.ts';

export type FollowKind = 'sos' | 'check-in' | 'safe-walk' | 'transit';

export const FOLLOW_TEXT = {
  lang: 'en',
  title: 'Follow {name} · Zuvo',
  brand: 'Zuvo Nari · live follow',
  someone: 'She',
  badge: {
    active: 'SOS ACTIVE',
    taken: 'AN OPERATOR HAS IT',
    overdue: 'OVERDUE',
    cancelled: 'CANCELLED',
    safe: 'SHE IS SAFE',
    closed: 'ENDED',
  } satisfies Record<FollowStateWord, string>,
  state: {
    active: { sos: 'SOS active: the Zuvo Command Center has been alerted and is responding.' },
    taken: {
      sos: 'A CC operator is handling her SOS.',
      other: 'A CC operator is handling this.',
    },
    overdue: {
      'check-in': 'Her check-in timer ran out without a safe mark. The Command Center is calling her.',
      'safe-walk': 'Her safe walk ran out without a safe mark. The Command Center is calling her.',
      transit: 'Her monitored ride ran past its time without a safe exit. The Command Center is calling her.',
    },
    cancelled: 'She cancelled the SOS and says she is safe. Her position is no longer shown.',
    safe: 'She marked herself safe. Her position is no longer shown.',
    closed: {
      sos: 'The SOS has ended: the Command Center has closed the case. Her position is no longer shown.',
      other: 'This has ended: the Command Center has closed the case. Her position is no longer shown.',
    },
  },
  updated: 'updated {n} s ago',
  stale: 'no update for {n} min',
  noPosition: 'No position received yet.',
  trail: { sos: 'Her trail since the SOS', other: 'Her trail since this case opened' },
  noTrail: 'No trail yet.',
  openMaps: 'Open in maps',
  callHer: 'Call her',
  call112: 'Call 112',
  callCc: 'Call the CC',
  live: 'Live',
  polling: 'Updating every few seconds',
  footer: 'This page shows where {name} is while the case is open. It stops with the case, and the link ends an hour later.',
  endedTitle: 'Follow link ended',
  ended: 'This follow link is not valid, or it has ended.',
  endedMore: 'If you are worried about her, call her or the Zuvo Command Center.',
  tooMany: 'Too many requests from your connection. Wait a minute and reload the page.',
  mapLabel: 'Map of her trail: start, each position, and where she is now; north is up',
  scale: 'about {n} across',
};

export type FollowTexts = typeof FOLLOW_TEXT;

/** The words of a case's state. */
export function stateText(t: FollowTexts, state: FollowStateWord, kind: FollowKind): string {
  switch (state) {
    case 'active':
      return t.state.active.sos;
    case 'taken':
      return kind === 'sos' ? t.state.taken.sos : t.state.taken.other;
    case 'overdue':
      return kind === 'sos' ? t.state.active.sos : t.state.overdue[kind];
    case 'cancelled':
      return t.state.cancelled;
    case 'safe':
      return t.state.safe;
    case 'closed':
      return kind === 'sos' ? t.state.closed.sos : t.state.closed.other;
  }
}

export const fill = (text: string, name: string, n?: number | string): string =>
  text.replaceAll('{name}', name).replaceAll('{n}', n === undefined ? '' : String(n));

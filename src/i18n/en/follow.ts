// Sharing and ending her live link, and the route share's ways to send: the sheets come in their
// chunks, and these texts with them.
import { texts } from '../texts';

export const FOLLOW = texts('follow', {
  viaWhatsApp: '💬 Share via WhatsApp',
  copied: 'Copied',
  systemShare: '📲 System Share Sheet',
  close: 'Close',
  followEndedWhy: 'You ended the live link for this case.',
  followMessage: 'I need help. Follow where I am live (no app needed): {url}',
  followSentBy: 'Sent from Zuvo Tags by {name}.',
  followNariUser: 'a Zuvo Nari user',
  followNotReady: 'Live link NOT ready',
  followTitle: '👁 Live link for your guardians',
  followBody:
    'Anyone with this link sees where you are, live, until your case ends. No app is needed. Share it only with people you trust.',
  followBySms: '✉️ Send by SMS',
  followCopy: '📋 Copy Link',
  followCopied: 'Live link copied to clipboard.',
  followShareTitle: 'Follow me live',
  followNotEnded: 'Live link NOT ended',
  followEndedTitle: 'Live link ended',
  followEndedBody: 'Nobody can follow you with it now. CC still sees your location.',
  followEndAsk: 'End the live link?',
  followEndAskBody: 'Your guardians will no longer see where you are. CC still sees your location.',
  followEndYes: 'Yes, end it',
  followEndNo: 'No, keep it',
});

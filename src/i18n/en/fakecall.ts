// The fake call: its ringing screen and the notice that it comes in five seconds. It comes in a
// chunk of its own, and these texts with it.
import { texts } from '../texts';

export const FAKE_CALL = texts('fakecall', {
  mom: 'Mom 👩',
  safety: 'Zuvo Safety',
  incoming: 'Incoming Call',
  mobileLine: 'Mobile',
  mute: 'Mute',
  speaker: 'Speaker',
  decline: 'Decline',
  answer: 'Answer',
  fakeIn5: '📞 Fake call in 5s…',
  fakeIn5Body: 'Your screen will show an incoming call.',
});

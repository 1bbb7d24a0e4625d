// A guardian's relation and the position warnings (the guardian sheets and the fake call have their own).
import { texts } from '../texts';

export const GUARDIANS = texts('guardians', {
  mother: 'Mother',
  father: 'Father',
  sister: 'Sister',
  brother: 'Brother',
  husband: 'Husband',
  friend: 'Friend',
  other: 'Other',
  guardian: 'Guardian',
  gettingLocation: 'Getting your location...',
  holdOn: 'Hold on, this takes a few seconds.',
  noLocation: 'Location is not available',
  blocked: 'Location is blocked for Zuvo. Turn it ON in phone settings so CC can see where you are.',
  noGps: 'GPS could not get a position. Go outside / turn Location ON.',
});

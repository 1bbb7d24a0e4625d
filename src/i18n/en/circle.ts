// The guardian circle's sheets: adding a guardian and removing one. They come in a chunk of their
// own, and these texts with it.
import { texts } from '../texts';

export const CIRCLE = texts('circle', {
  limit: 'Limit reached',
  limitBody: 'Maximum {max} guardians allowed.',
  addTitle: 'Add Guardian to Circle',
  name: 'Guardian name',
  namePlaceholder: 'Mom / Sister / Friend',
  mobile: 'Mobile number (10 digits)',
  relationship: 'Relationship',
  note: 'CC informs this person when you press SOS or your timer runs out.',
  add: 'Add Guardian',
  cancel: 'Cancel',
  checkDetails: 'Check the details',
  checkDetailsBody: 'Enter a name and a 10-digit mobile number.',
  notAllowed: 'Not allowed',
  someoneElse: 'A guardian must be someone else.',
  notSaved: 'Guardian NOT saved',
  addedLog: 'Guardian added: {name}',
  added: 'Guardian added',
  addedBody: '{name} is now in your circle.',
  notRemoved: 'Guardian NOT removed',
});

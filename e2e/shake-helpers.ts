// Moved: the woman user's helpers are in ./woman, the desk's in ./desk. This keeps test files
// written against the old names working; new ones import from those two.
export { deskGuardians, sosCasesOf, type BoardItem } from './desk';
export { HERE, lockWithPin, recordOutside, recorded, shakePhone, womanUser } from './woman';
export const DESK = { 'x-operator-key': 'zuvo-desk-local', 'x-operator': 'Meera' };

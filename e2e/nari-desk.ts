// Moved: the desk's helpers are in ./desk, the woman user's in ./woman and the store readers in
// ./session. This keeps test files written against the old names working; new ones import from those.
export { board, casesOf, deskStatus, type BoardItem } from './desk';
export { outbox, stored } from './session';
export { onNari } from './woman';

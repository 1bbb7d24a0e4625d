// What a start needs only once its first screen is drawn: the live link with the handling of the
// events it brings, the notifications they raise (and the ask for their permission, at the first
// tap), and the pulls of the account from the back end. They come together in one
// chunk, loaded right after the first paint, so the script a start must run stays small.
export { LIVE, legacySocket } from './live';
export { installSync, loadUserData, syncUserData } from './sync';
export { NOTI, installPermissionAsk } from '../core/noti';

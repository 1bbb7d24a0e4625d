// The profile, its editors and the document vault are not drawn at start: they come in a chunk,
// loaded when the owner first opens the profile (the home screen's avatar) or the vault.
import { lazyOps, lazyRoute, part } from '../core/lazy';

export const profilePart = part(() => import('./index').then((m) => m.installProfile()));

export function registerProfile(): void {
  lazyRoute('profile', profilePart);
  lazyRoute('vault', profilePart);
  lazyOps(profilePart, ['editProfile', 'EM', 'setPic', 'loadDocs', 'compress', 'pickDoc', 'delDoc']);
}

// CONTRACT STUB — replaced by the tags screen and tag registration.
/** Opens tag registration (scan or typed code); the home screen's "add tag" actions call it. */
export function startTagRegistration(): void {}
export function installTagScreens(): void {}

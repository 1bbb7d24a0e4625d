// CONTRACT STUB — replaced by the sign-in and profile-setup implementation.
/** Draws the sign-in phases and the profile setup into the splash layer and wires their buttons. */
export function installSignin(): void {}

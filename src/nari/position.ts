// CONTRACT STUB — replaced by position fixes and live pings.
/** Restores the last fix (at the once-a-page restore). */
export function restorePosition(): void {}
/** Starts the position watch when it is not running. */
export function warm(): void {}
/** Switches off every live-ping reason (sign-out). */
export function pingsOffAll(): void {}
export function installPosition(): void {}

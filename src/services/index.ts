// CONTRACT STUB — service requests and blocked-vehicle reports.
export function installServices(): void {}

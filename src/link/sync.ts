// CONTRACT STUB — replaced by the account sync implementation.
export interface ApplyOptions {
  skipProfile?: boolean;
}

export function applyServerAccount(payload: unknown, opts?: ApplyOptions): void {
  void payload;
  void opts;
}

export async function loadUserData(): Promise<boolean> {
  return false;
}

export async function syncUserData(force?: boolean): Promise<void> {
  void force;
}

/** The 90 s sync timer. */
export function installSync(): void {}

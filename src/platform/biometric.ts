// The native shell's biometric plugin, reached through its bridge. Only two questions are asked
// of it: is biometry there, and did the owner pass it.
import { bridge, isNative } from './native';

export interface BiometricPlugin {
  checkBiometry(): Promise<{ isAvailable?: boolean } | undefined>;
  authenticate(opts: { reason: string; cancelTitle: string; iosFallbackTitle: string; allowDeviceCredential: boolean }): Promise<unknown>;
}

function isPlugin(p: unknown): p is BiometricPlugin {
  const o = p as Partial<BiometricPlugin> | null;
  return !!o && typeof o.checkBiometry === 'function' && typeof o.authenticate === 'function';
}

/** The shell's plugin, when the app runs natively and the shell has one. */
export function nativeBiometric(): BiometricPlugin | null {
  if (!isNative()) return null;
  const b = bridge();
  let onNative = false;
  try {
    onNative = !!b?.isNativePlatform?.();
  } catch {
    onNative = false;
  }
  if (!onNative) return null;
  const p = b?.Plugins?.BiometricAuth;
  return isPlugin(p) ? p : null;
}

/**
 * The façade that gathers the app's later-stage operations under one name, for the native shell
 * and for scripts run in the page. Each member is defined in its own module; main.ts hangs it here.
 */
export const V6: Record<string, unknown> = {};

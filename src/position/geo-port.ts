// The position service behind a small interface, so tests and the native shell can put their own
// behind the position features.

export interface GeoReading {
  coords: { latitude: number; longitude: number; accuracy?: number | null };
}

export interface GeoFailure {
  code?: number;
}

export interface GeoOptions {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge: number;
}

export type WatchHandle = number;

export interface GeoPort {
  available(): boolean;
  once(ok: (r: GeoReading) => void, fail: (e: GeoFailure) => void, opts: GeoOptions): void;
  watch(ok: (r: GeoReading) => void, fail: (e: GeoFailure) => void, opts: GeoOptions): WatchHandle | null;
  clear(id: WatchHandle): void;
}

function service(): Geolocation | null {
  try {
    return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
  } catch {
    return null;
  }
}

const browserGeo: GeoPort = {
  available: () => service() !== null,
  once(ok, fail, opts) {
    const g = service();
    if (!g) return fail({ code: 2 });
    g.getCurrentPosition(ok, fail, opts);
  },
  watch(ok, fail, opts) {
    const g = service();
    return g ? g.watchPosition(ok, fail, opts) : null;
  },
  clear(id) {
    service()?.clearWatch(id);
  },
};

let port: GeoPort = browserGeo;

export function geo(): GeoPort {
  return port;
}

/** Tests and the native shell swap the position service here; null puts the browser's back. */
export function useGeo(p: GeoPort | null): void {
  port = p ?? browserGeo;
}

// Test support: a position service that answers only when the test says so.
import type { GeoFailure, GeoOptions, GeoPort, GeoReading } from './geo-port';

interface PendingAsk {
  opts: GeoOptions;
  ok: (r: GeoReading) => void;
  fail: (e: GeoFailure) => void;
}

export function reading(lat: number, lng: number, accuracy: number | null = 12.4): GeoReading {
  return { coords: { latitude: lat, longitude: lng, accuracy } };
}

/**
 * Asks, watches and clears are only recorded; the test answers by calling ok or fail on a stored
 * entry, whenever and as often as it likes. Handles are the list length after the push, so they
 * count from 1.
 */
export function fakeGeo(available = true) {
  const asks: PendingAsk[] = [];
  const watches: PendingAsk[] = [];
  const cleared: number[] = [];
  const port: GeoPort = {
    available: () => available,
    once: (ok, fail, opts) => void asks.push({ ok, fail, opts }),
    watch: (ok, fail, opts) => {
      watches.push({ ok, fail, opts });
      return watches.length;
    },
    clear: (id) => void cleared.push(id),
  };
  return { port, asks, watches, cleared };
}

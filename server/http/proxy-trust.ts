// Which X-Forwarded-For entries to believe. Every per-address limit (finder reports, desk sign-in,
// anonymous PIN tries) counts by the client's address; behind a reverse proxy that address is in
// the header, but a client can write the header too, and a proxy appends to what it was sent. So
// the address is read from the right: past the proxies this setting names (their addresses or
// networks, or how many stand in front), never further, and never from the client's own entries.
import net from 'node:net';

/** No proxy; how many proxies stand in front; or the addresses and networks of the proxies. */
export type ProxyTrust = false | number | string[];

/** Names the address matcher knows for whole ranges. */
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);
const OFF = new Set(['', '0', 'false', 'no', 'off']);

/** One proxy address or network (10.0.0.5, 10.0.0.0/8, fd00::/8, loopback), or null when it is none. */
function entry(raw: string): string | null {
  const v = raw.trim().toLowerCase();
  if (RANGE_NAMES.has(v)) return v;
  const [addr, bits, extra] = v.split('/');
  const family = net.isIP(addr ?? '');
  if (!family || extra !== undefined) return null;
  if (bits === undefined) return addr!;
  if (!/^\d{1,3}$/.test(bits) || Number(bits) > (family === 4 ? 32 : 128)) return null;
  return `${addr}/${Number(bits)}`;
}

/**
 * The ZUVO_TRUST_PROXY setting: unset or 0 for none, a whole number for how many proxies stand in
 * front, or a comma-separated list of the proxies' addresses and networks. Anything else (above
 * all "true", which would believe whatever a client writes) is an error message.
 */
export function parseProxyTrust(raw: string | undefined): ProxyTrust | { error: string } {
  const v = (raw ?? '').trim();
  if (OFF.has(v.toLowerCase())) return false;
  if (/^\d+$/.test(v)) {
    const hops = Number(v);
    return hops >= 1 && hops <= 10 ? hops : { error: 'ZUVO_TRUST_PROXY: give from 1 to 10 proxies' };
  }
  const list = v.split(',').map(entry);
  if (list.some((e) => e === null)) {
    return {
      error:
        'ZUVO_TRUST_PROXY must be 0, how many proxies stand in front (1, 2, ...), or their addresses or networks, comma-separated (10.0.0.5, 10.0.0.0/8, loopback)',
    };
  }
  return list as string[];
}

/** The setting as the server takes it: a hop count becomes "the first n hops from the socket". */
export function trustOption(t: ProxyTrust): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof t === 'number') return (_address, hop) => hop < t;
  return t;
}

// What a scanned or typed text means as a tag, and what a typed plate means as an Indian plate.
// Both are pure so every odd input can be tried in tests.
import { CONFIG } from '../config';

function ourHost(host: string, domain: string): boolean {
  const h = host.toLowerCase();
  const d = domain.toLowerCase();
  return h === d || h.endsWith('.' + d);
}

function decoded(piece: string): string {
  try {
    return decodeURIComponent(piece);
  } catch {
    return '';
  }
}

/** A code from a link of the tag domain, or '' when that link names none. */
function fromOwnLink(text: string, domain: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return '';
  }
  if (!url.hostname || !ourHost(url.hostname, domain)) return '';
  const path = url.pathname;
  const at = path.indexOf('/t/');
  if (at >= 0 && path.length > at + 3) return decoded(path.slice(at + 3).split('/')[0] ?? '');
  return url.searchParams.get('tag') ?? '';
}

/**
 * The tag code or token in a scanned text; '' when there is none. Our own links come first, then
 * the scan page's address inside any text, then a "ZUVO-" code anywhere; anything else is passed
 * on unchanged as an opaque token for the back end to resolve.
 */
export function tagFromPayload(raw: string, domain: string = CONFIG.tagDomain, scanHost: string = CONFIG.scanHost): string {
  const text = String(raw ?? '').trim();
  if (!text) return '';
  const own = fromOwnLink(text, domain);
  if (own) return own;
  if (text.includes(scanHost + '/t/')) {
    return (text.split('/t/')[1] ?? '').split('?')[0] ?? '';
  }
  const z = text.indexOf('ZUVO-');
  if (z >= 0) {
    const cut = text.slice(z).split('?')[0]!.split('/')[0]!;
    return cut.replace(/[^A-Za-z0-9-]/g, '').toUpperCase();
  }
  return text;
}

type PlateCheck = { ok: true; plate: string } | { ok: false; why: 'short' | 'format' };

const PLATE = /^([A-Z]{2})(\d{2})([A-Z]{1,3})(\d{1,4})$/;

/** State letters, two-digit district, series letters, number: GJ01AB1234 → GJ-01-AB-1234. */
export function checkPlate(typed: string): PlateCheck {
  const plate = String(typed ?? '')
    .trim()
    .toUpperCase()
    .replace(/\s+/g, '');
  if (plate.length < 6) return { ok: false, why: 'short' };
  const m = PLATE.exec(plate.replace(/-/g, ''));
  if (!m) return { ok: false, why: 'format' };
  return { ok: true, plate: m.slice(1, 5).join('-') };
}

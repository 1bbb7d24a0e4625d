// The address at which phones and finders reach this CC. The command line prints tag links with
// it, so they must open on this machine in a trial and at the public name in a deployment (where
// a proxy or load balancer fronts the processes, and only the operator knows that name).

/** How this machine reaches a server listening on `host`: one on every interface answers on loopback too. */
export function ownAddress(host: string, port: number): string {
  const h = host === '' || host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${h.includes(':') ? `[${h}]` : h}:${port}`;
}

/**
 * The address given (ZUVO_PUBLIC_URL) without a trailing slash, or this CC's own address when none
 * is given; null when what is given is no http(s) address a link can start with.
 */
export function publicUrl(given: string | undefined, host: string, port: number): string | null {
  const raw = given?.trim();
  if (!raw) return ownAddress(host, port);
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    /* reported below */
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash || url.username || url.password)
    return null;
  return (url.origin + url.pathname).replace(/\/+$/, '');
}

// Phones that post the way the app does, for the tests that restart processes or take the
// database away under them: a post that got no answer (the connection failed) is sent again with
// the same content; a 503 with Retry-After is sent again after it (the test waits at most
// `maxWaitMs`, a quicker clock than the phone's); every other answer is final. Each phone keeps
// its connection alive, as a phone's web view does.
import http from 'node:http';

export interface Tally {
  /** Posts that got a 2xx in the end. */
  acked: number;
  /** Posts that ended without one (refused, or still unanswered when the phones stopped). */
  failed: number;
  /** Answers on the way: connection failures, 503 with Retry-After, 5xx without it. */
  netErrors: number;
  retryAfter: number;
  bare5xx: number;
  /** 2xx answers whose body did not say ok. */
  badOk: number;
}

export const emptyTally = (): Tally => ({ acked: 0, failed: 0, netErrors: 0, retryAfter: 0, bare5xx: 0, badOk: 0 });

export function post(
  agent: http.Agent,
  url: string,
  body: unknown,
  token: string,
  timeoutMs = 15_000,
): Promise<{ status: number; retryAfter: string | undefined; body: any }> {
  return new Promise((resolve, reject) => {
    const data = JSON.stringify(body);
    const req = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(data), Authorization: `Bearer ${token}` },
        timeout: timeoutMs,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        res.on('end', () => {
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {
            /* not JSON */
          }
          resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'] as string | undefined, body: parsed });
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(data);
  });
}

/** Sends until the post is answered for good or `stopAt` passes; the final answer, or null. */
export async function postLikeTheApp(
  agent: http.Agent,
  url: string,
  body: unknown,
  token: string,
  tally: Tally,
  stopAt: () => boolean,
  maxWaitMs = 500,
): Promise<{ status: number; body: any } | null> {
  for (;;) {
    if (stopAt()) {
      tally.failed++;
      return null;
    }
    let r: Awaited<ReturnType<typeof post>>;
    try {
      r = await post(agent, url, body, token);
    } catch {
      tally.netErrors++;
      await new Promise((res) => setTimeout(res, 50));
      continue;
    }
    if (r.status === 503 && r.retryAfter !== undefined) {
      tally.retryAfter++;
      await new Promise((res) => setTimeout(res, Math.min(Number(r.retryAfter) * 1000, maxWaitMs)));
      continue;
    }
    if (r.status >= 500) {
      tally.bare5xx++;
      await new Promise((res) => setTimeout(res, 100));
      continue;
    }
    if (r.status >= 200 && r.status < 300) {
      if (r.body?.ok === false) tally.badOk++;
      tally.acked++;
    } else tally.failed++;
    return r;
  }
}

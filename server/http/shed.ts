// Shedding load with the ecosystem's plugin: when the event loop lags behind (ZUVO_SHED_AT_LAG_MS,
// measured over each half second), new requests are answered at once with 503 and Retry-After instead of
// joining a queue that would answer none of them in time. The phone waits that long, spread at
// random, before it tries again, so a crowd coming back at once thins out instead of returning
// together.
//
// That lag is measured by a timer, and a crowd whose requests all wait at once keeps node reading
// them without running timers at all: two thousand at once kept it reading for over a second
// (on a loaded machine twenty), measuring nothing and shedding nothing, while a new connection
// (an SOS) waited for its turn until the reading was over. So a heartbeat timer says too when the
// loop last came round; what is read long after it is shed at once, which ends the reading soon.
import underPressure from '@fastify/under-pressure';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const RETRY_AFTER_S = 3;
export const BUSY_TEXT = 'The Zuvo server is busy. Please try again in a moment.';
export const BUSY_CODE = 'ZUVO_BUSY';

/**
 * Never shed: an SOS and the other safety posts, the finder's report, the owner's reply to a case,
 * a text the SMS gateway hands over.
 * They are few, and turning one away costs far more than the time it takes.
 */
const NEVER_SHED = [
  /^\/(api\/)?nari\//,
  /^\/(api\/)?blocked\/report$/,
  /^\/(api\/)?service-request$/,
  /^\/(api\/)?user\/reply-case$/,
  /^\/t\/[^/]+\/report$/,
  // an SOS by SMS, handed over by the gateway
  /^\/sms\/inbound$/,
];

export function neverShed(method: string, url: string): boolean {
  if (method !== 'POST') return false;
  const p = url.split('?')[0]!;
  return NEVER_SHED.some((re) => re.test(p));
}

class Busy extends Error {
  readonly statusCode = 503;
  readonly code = BUSY_CODE;
  constructor() {
    super(BUSY_TEXT);
  }
}

/** The answer the error handler gives a shed request. */
export function sendBusy(reply: FastifyReply): FastifyReply {
  return reply.code(503).header('Retry-After', String(RETRY_AFTER_S)).send({ ok: false, error: BUSY_TEXT });
}

/** How often the loop's heartbeat runs, ms; each turn of the event loop that runs timers runs it. */
export const HEARTBEAT_MS = 25;

/**
 * How long the loop may go without running its timers (so without its heartbeat) before it sheds
 * what it reads: a flood of ready connections keeps node reading them, one after another, for
 * as long as there are more (seconds, on a loaded machine), and the lag measured by a timer is
 * not measured meanwhile. Never less than this, whatever the lag setting.
 */
export function stallMs(maxLoopDelayMs: number): number {
  return Math.max(250, 5 * maxLoopDelayMs);
}

export async function installShedding(app: FastifyInstance, opts: { maxLoopDelayMs: number }): Promise<void> {
  if (opts.maxLoopDelayMs <= 0) return;
  const stall = stallMs(opts.maxLoopDelayMs);
  let beat = performance.now();
  // A beat that comes late says the loop was held; what the poll right after it reads waited that
  // long too, though the beat is fresh by then, so it is shed as well, until the loop has come round
  // once (an immediate runs after that poll). Without this, whether a backlog is shed would
  // depend on whether the beat fell due in the same turn as the work that held the loop.
  let late = false;
  const heart = setInterval(() => {
    const now = performance.now();
    if (now - beat > stall && !late) {
      late = true;
      setImmediate(() => {
        late = false;
      });
    }
    beat = now;
  }, HEARTBEAT_MS);
  heart.unref();
  app.addHook('onClose', async () => clearInterval(heart));
  app.addHook('onRequest', (req, reply, done) => {
    if ((late || performance.now() - beat > stall) && !neverShed(req.method, req.url)) {
      sendBusy(reply);
      return;
    }
    done();
  });
  await app.register(underPressure, {
    maxEventLoopDelay: opts.maxLoopDelayMs,
    sampleInterval: 500,
    retryAfter: RETRY_AFTER_S,
    pressureHandler: (req: FastifyRequest) => (neverShed(req.method, req.url) ? undefined : Promise.reject(new Busy())),
  });
}

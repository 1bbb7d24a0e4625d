// One line per request, written by pino, Fastify's own logger: it formats quickly and hands its
// lines to the file or terminal without waiting for the write, where a line written by hand on
// every answer made the cheapest routes wait on stderr. Only the method, the path (never the
// query, which can hold verification secrets; never a header, which holds tokens), the status and
// the time taken go in; a follow page's token is replaced by ":token".
import { LogController, type FastifyInstance } from 'fastify';
import pino from 'pino';

export type AccessLog = pino.Logger;

const BLOCK_BYTES = 8192;
const FLUSH_EVERY_MS = 1000;

/** The time of a line as ISO text, made once per millisecond: a busy second has thousands of lines. */
function isoTime(): () => string {
  let at = 0;
  let text = '';
  return () => {
    const now = Date.now();
    if (now !== at) {
      at = now;
      text = `,"time":"${new Date(now).toISOString()}"`;
    }
    return text;
  };
}

/** The access log on stderr, or on the stream given (tests read it there). */
export function accessLog(to?: NodeJS.WritableStream): AccessLog {
  if (to) return pino(options(), to);
  // lines go out in blocks of a few kilobytes, and at least once a second
  const dest = pino.destination({ dest: 2, sync: false, minLength: BLOCK_BYTES });
  setInterval(() => dest.flush(), FLUSH_EVERY_MS).unref();
  return pino(options(), dest);
}

function options(): pino.LoggerOptions {
  return {
    base: null,
    timestamp: isoTime(),
    formatters: { level: (label) => ({ level: label }) },
  };
}

/**
 * Fastify's own lines in the access log: none per request (the hook below writes the one line),
 * and no "Server listening" line, which the start-up already says on stdout where people and the
 * tools that start it read it. Warnings and errors of Fastify itself still go to the log.
 */
export class AccessLogLines extends LogController {
  constructor() {
    super({ disableRequestLogging: true });
  }

  override serverListening(): void {}
}

/** A follow page's token is its key: the log names the page, never the token. */
const FOLLOW_TOKEN = /^\/f\/(?!follow\.js$)[^/]+/;

function pathOf(url: string): string {
  const q = url.indexOf('?');
  const p = q < 0 ? url : url.slice(0, q);
  return p.replace(FOLLOW_TOKEN, '/f/:token');
}

/** Writes the line when each answer has gone, and what is still buffered when the server closes. */
export function installAccessLog(app: FastifyInstance, log: AccessLog): void {
  app.addHook('onResponse', (req, reply, done) => {
    log.info({ method: req.method, path: pathOf(req.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) });
    done();
  });
  app.addHook('onClose', (_app, done) => {
    // the process may end right after: what is buffered is written before it does
    const stream = (log as unknown as Record<symbol, { flushSync?: () => void } | undefined>)[pino.symbols.streamSym];
    try {
      if (typeof stream?.flushSync === 'function') stream.flushSync();
      else log.flush();
    } catch {
      /* nothing left to write, or nowhere to write it */
    }
    done();
  });
}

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

/** Logs whose request lines are gathered here into blocks before they reach the destination. */
const inBlocks = new WeakSet<AccessLog>();

/** The access log on stderr (or the file descriptor given), or on the stream given, line by line. */
export function accessLog(to?: NodeJS.WritableStream, fd = 2): AccessLog {
  if (to) return pino(options(), to);
  // lines go out in blocks of a few kilobytes, and at least once a second
  const dest = pino.destination({ dest: fd, sync: false, minLength: BLOCK_BYTES });
  setInterval(() => dest.flush(), FLUSH_EVERY_MS).unref();
  const log = pino(options(), dest);
  inBlocks.add(log);
  return log;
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

type LineOut = { write(text: string): unknown };

/**
 * Writes the line when each answer has gone, and what is still buffered when the server closes.
 * The line is the one pino writes for `info({ method, path, status, ms })`, put together here and
 * gathered into blocks handed to the logger's own destination once they fill up, and at least once
 * a second: the destination measures what it already holds at every write, which made a line per
 * answer cost the cheapest routes a fifth of their time.
 */
export function installAccessLog(app: FastifyInstance, log: AccessLog): void {
  const out = (log as unknown as Record<symbol, LineOut | undefined>)[pino.symbols.streamSym];
  const time = isoTime();
  let block = '';
  const hand = (): void => {
    if (!block) return;
    const text = block;
    block = '';
    out?.write(text);
  };
  const gather = !!out && inBlocks.has(log);
  const timer = gather ? setInterval(hand, FLUSH_EVERY_MS) : null;
  timer?.unref();
  app.addHook('onResponse', (req, reply, done) => {
    if (!log.isLevelEnabled('info')) return done();
    const method = req.method;
    const path = pathOf(req.url);
    const status = reply.statusCode;
    const ms = Math.round(reply.elapsedTime);
    if (!out) {
      log.info({ method, path, status, ms });
      return done();
    }
    block += `{"level":"info"${time()},"method":${JSON.stringify(method)},"path":${JSON.stringify(path)},"status":${status},"ms":${ms}}\n`;
    if (!gather || block.length >= BLOCK_BYTES) hand();
    done();
  });
  app.addHook('onClose', (_app, done) => {
    if (timer) clearInterval(timer);
    hand();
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

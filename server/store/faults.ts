// Whether an error means the database is out of reach (stopped, restarting, cut off by the
// network, out of connections) rather than that the request was wrong. Such a request is
// answered 503 with Retry-After: the phone waits and sends it again (its outbox keeps it), and
// nothing the database did not store is ever answered as done.
const NETWORK = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
// SQLSTATE: connection exceptions, the server shutting down or starting, too many connections
const STATES = /^(08...|57P0[123]|53300)$/;
const SQLITE = new Set(['SQLITE_BUSY', 'SQLITE_LOCKED', 'SQLITE_IOERR', 'SQLITE_CANTOPEN']);
const MESSAGES = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Query read timeout',
  'Client has encountered a connection error',
  'Connection terminated due to connection timeout',
  'the database system is',
  'terminating connection',
];

export function databaseAway(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const e = err as { code?: unknown; message?: unknown; cause?: unknown };
  const code = typeof e.code === 'string' ? e.code : '';
  if (NETWORK.has(code) || STATES.test(code) || SQLITE.has(code)) return true;
  const message = typeof e.message === 'string' ? e.message : '';
  if (MESSAGES.some((m) => message.includes(m))) return true;
  return e.cause !== undefined && e.cause !== err ? databaseAway(e.cause) : false;
}

export const AWAY_RETRY_AFTER_S = 5;
export const AWAY_TEXT = 'The Zuvo server cannot reach its database just now. Please try again in a moment.';

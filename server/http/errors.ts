import type { FastifyError, FastifyInstance, FastifySchemaValidationError } from 'fastify';
import { REFUSAL, type Refusal, type Refusals } from '../../contract/fields.ts';
import { BUSY_CODE, sendBusy } from './shed.ts';
import { AWAY_RETRY_AFTER_S, AWAY_TEXT, databaseAway } from '../store/faults.ts';

/** A refusal the caller can act on: status, a sentence for the user, and extra flags. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

const FRAMEWORK_WORDING: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send the request as JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request length does not match its body.',
};

/** Which of a field's sentences answers which failed check. */
const SLOT: Record<string, keyof Refusals> = {
  type: 'type',
  required: 'missing',
  minLength: 'missing',
  'x-needed': 'missing',
  'x-finite': 'range',
  maxLength: 'long',
  minimum: 'range',
  maximum: 'range',
  exclusiveMinimum: 'range',
  exclusiveMaximum: 'range',
  multipleOf: 'whole',
  pattern: 'form',
  enum: 'form',
  const: 'form',
  format: 'form',
};

type Schema = Record<string, unknown> & { properties?: Record<string, Schema> };

function allows(schema: Schema | undefined, type: string): boolean {
  const t = schema?.type;
  return t === type || (Array.isArray(t) && t.includes(type));
}

/**
 * The refusal for a request that failed its schema: the failing field's own sentence for the
 * check it failed, so a phone shows the same words whichever check caught it. The validator is
 * run with `verbose`, so each error carries the schema of the value that failed.
 */
export function refusalFor(errors: FastifySchemaValidationError[], part: string): HttpError {
  // one error, or a few for alternatives with the alternatives' own last
  const e = errors[errors.length - 1] as FastifySchemaValidationError & { parentSchema?: Schema; data?: unknown };
  let field = e.instancePath.split('/').pop() ?? '';
  let schema = e.parentSchema;
  let slot: keyof Refusals | undefined = SLOT[e.keyword];
  if (e.keyword === 'required') {
    field = String((e.params as { missingProperty?: string }).missingProperty ?? field);
    schema = schema?.properties?.[field];
  } else if (e.keyword === 'type' && typeof e.data === 'number' && allows(schema, 'integer')) {
    slot = 'whole';
  }
  const refusals = (schema?.[REFUSAL] ?? {}) as Refusals;
  const chosen: Refusal | undefined = (slot && refusals[slot]) || refusals.form || refusals.type;
  if (chosen) return typeof chosen === 'string' ? new HttpError(400, chosen) : new HttpError(chosen.status, chosen.text);
  if (!field) return new HttpError(400, part === 'body' ? 'The request body is not valid.' : 'The address is not valid.');
  return new HttpError(400, `${field} is not valid.`);
}

export function installErrorHandling(app: FastifyInstance, log: (line: string) => void): void {
  app.setSchemaErrorFormatter(refusalFor);
  app.setErrorHandler((err: FastifyError | HttpError, _req, reply) => {
    if (err instanceof HttpError) {
      return reply.code(err.status).send({ ok: false, error: err.message, ...err.extra });
    }
    if (err.code === BUSY_CODE) return sendBusy(reply);
    // PostgreSQL keeps no NUL character (nor invalid UTF-8) in text; what holds one is the
    // caller's mistake, not the server's
    if (err.code === '22021' || err.code === '22P05') {
      return reply.code(400).send({ ok: false, error: 'The request holds characters that cannot be stored.' });
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const wording =
        (err.code && FRAMEWORK_WORDING[err.code]) ??
        (err instanceof SyntaxError || err.code === 'FST_ERR_CTP_INVALID_JSON_BODY'
          ? 'The request body is not valid JSON.'
          : 'The request could not be read.');
      return reply.code(status).send({ ok: false, error: wording });
    }
    // nothing was stored for a request that failed this way: the phone sends it again later
    if (databaseAway(err)) {
      log(`database away: ${err.code ?? ''} ${err.message}`);
      return reply.code(503).header('Retry-After', String(AWAY_RETRY_AFTER_S)).send({ ok: false, error: AWAY_TEXT });
    }
    log(`error ${err.code ?? ''} ${err.message}`);
    return reply.code(500).send({ ok: false, error: 'Something went wrong on our side. Please try again.' });
  });
}

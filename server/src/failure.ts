/**
 * How a request that fails for something other than a Refusal is answered, the same on both surfaces: the
 * status and the words. Each surface's error handler puts them into its own format (the phone's envelope,
 * the console's `{ ok: false, error }`).
 */
import type { FastifyBaseLogger, FastifyReply } from 'fastify';
import { isDatabaseUnavailable } from './db/index.js';
import { fail } from './lib/envelope.js';
import { HTTP_MSG, OFFICE_PREFIX } from './lib/http-limits.js';
import { isRetryable } from './lib/retry-transaction.js';
import { isStorageUnavailable } from './services/storage/index.js';
import { officeFail } from './office/answer.js';

export interface Failure {
  status: number;
  message: string;
  /** how the failure is logged: an outage of the database once per request as a warning, a fault as an error */
  log: 'none' | 'warn' | 'error';
}

/**
 * An error a handler threw that is not a refusal: an outage of the database or object storage (busy, 503),
 * a request the framework refused (its 4xx status: too large, an unsupported body, rate limited, anything
 * else "请求有误"), or a fault (500, logged). `unsupported` is the words for a 415.
 */
export function failureOf(err: any, unsupported: string = HTTP_MSG.unsupported): Failure {
  // the object store's outage is logged once by the storage, not once per request
  if (isStorageUnavailable(err)) return { status: 503, message: HTTP_MSG.busy, log: 'none' };
  if (isDatabaseUnavailable(err) || isRetryable(err)) return { status: 503, message: HTTP_MSG.busy, log: 'warn' };
  const status = typeof err?.statusCode === 'number' ? err.statusCode : 500;
  let message: string = HTTP_MSG.busy;
  if (err?.rateLimited) message = HTTP_MSG.rateLimited;
  else if (err?.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || err?.code === 'FST_REQ_FILE_TOO_LARGE' || status === 413) message = HTTP_MSG.tooLarge;
  else if (status === 415) message = unsupported;
  else if (status >= 400 && status < 500) message = HTTP_MSG.badRequest;
  return status >= 500 ? { status: 500, message, log: 'error' } : { status, message, log: 'none' };
}

/** Writes what failureOf says to log about an error. */
export function logFailure(log: FastifyBaseLogger, err: any, f: Failure, what = 'request failed'): void {
  if (f.log === 'warn') log.warn({ err: { message: err?.message, code: err?.code } }, 'database unavailable');
  else if (f.log === 'error') log.error({ err: { message: err?.message, stack: err?.stack } }, what);
}

/** A refusal's words in the answer format of the surface a path belongs to. */
export function surfaceAnswer(url: string | undefined, message: string): unknown {
  return String(url ?? '').startsWith(OFFICE_PREFIX) ? officeFail(message) : fail(message);
}

/**
 * Refuses a body the route does not take (a multipart body where none is taken, a compressed upload, the
 * console's non-JSON): 415 before a byte of it is read, and the connection closed rather than drained.
 */
export function refuseUnread(reply: FastifyReply, answer: unknown): FastifyReply {
  return reply.code(415).header('connection', 'close').send(answer);
}

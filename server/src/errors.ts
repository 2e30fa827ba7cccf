/**
 * Refusals as errors that carry their HTTP status: a route or hook throws one, and the app's one
 * error handler answers it as the error body {status, msg}, with the headers it names.
 */
import type { FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Headers of the reply, such as Retry-After or WWW-Authenticate. */
    readonly headers: Readonly<Record<string, string>> = {},
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** 400: the request is malformed. */
export class BadRequest extends HttpError {
  constructor(message: string, options?: ErrorOptions) {
    super(400, message, {}, options);
  }
}

/** 401: no valid access token; the client is told how to authenticate. */
export class Unauthenticated extends HttpError {
  constructor(message: string) {
    super(401, message, { 'WWW-Authenticate': 'Bearer' });
  }
}

/** 403: the user may not make this call, or not on this plant. */
export class Forbidden extends HttpError {
  constructor(message: string) {
    super(403, message);
  }
}

/** 404: nothing of that name. */
export class NotFound extends HttpError {
  constructor(message: string) {
    super(404, message);
  }
}

/** 409: what the request was about changed meanwhile. */
export class Conflict extends HttpError {
  constructor(message: string) {
    super(409, message);
  }
}

/** 422: the request is well formed, but its content cannot be used. */
export class Unprocessable extends HttpError {
  constructor(message: string, options?: ErrorOptions) {
    super(422, message, {}, options);
  }
}

/** 429: too many attempts; try again after `seconds`. */
export class TooManyRequests extends HttpError {
  constructor(message: string, seconds: number) {
    super(429, message, { 'Retry-After': String(seconds) });
  }
}

/** 507: a storage of the service (its database, its photos) is full; `what` names it. */
export class StorageFull extends HttpError {
  constructor(what: string, options?: ErrorOptions) {
    super(507, `The service's ${what} is full: nothing was saved. Tell the service's administrator.`, {}, options);
  }
}

/** A full disk as the service says it: PostgreSQL's disk_full, a file system's ENOSPC or EDQUOT. */
function storageFault(error: Error & { code?: string }): HttpError | undefined {
  if (error.code === '53100') return new StorageFull('database storage', { cause: error });
  if (error.code === 'ENOSPC' || error.code === 'EDQUOT') return new StorageFull('photo storage', { cause: error });
  return undefined;
}

/** The error body of every refused call: the HTTP status again and a message for people. */
export function fail(reply: FastifyReply, status: number, msg: string): FastifyReply {
  return reply.code(status).send({ status, msg });
}

export interface ErrorRepliesOptions {
  /** Largest JSON body, for the message of a larger one. */
  jsonBodyLimit: number;
  /** Largest upload, for the message of a larger one. */
  maxUploadBytes: number;
}

/**
 * The one error handler: a refusal (4xx) answers its status and message, with the headers it
 * carries; a fault answers 500 "Internal error." and goes to the log, its message with it.
 */
export const errorReplies = fp<ErrorRepliesOptions>(
  (app, options, done) => {
    app.setErrorHandler((raised: Error & { statusCode?: number; code?: string }, request, reply) => {
      const error = storageFault(raised) ?? raised;
      const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
      // A 5xx of the service's own (a locked database, a full disk) says what happened, like a refusal.
      const own = error instanceof HttpError;
      if (status >= 500) request.log[own ? 'warn' : 'error'](raised);
      if (own) reply.headers(error.headers);
      const msg =
        status >= 500 && !own
          ? 'Internal error.'
          : raised.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
            ? `The request body is larger than ${options.jsonBodyLimit / 1024} KiB.`
            : raised.code === 'FST_REQ_FILE_TOO_LARGE'
              ? `The photo is larger than ${Math.floor(options.maxUploadBytes / 1024)} KiB.`
              : error.message;
      return fail(reply, status, msg);
    });
    done();
  },
  { name: 'error-replies' },
);

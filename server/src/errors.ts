/**
 * Every refusal the relay answers, in the service's error shape, which the app already reads:
 * `{ error: { message, type, param, code } }`.
 */
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

import type { Settings } from './settings';
import { answerFor, UpstreamFailure } from './upstream_failures';

export class RequestError extends Error {
  constructor(
    readonly status: number,
    readonly type: 'invalid_request_error' | 'requests' | 'server_error',
    readonly code: string | null,
    message: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

export const invalid = (message: string, code: string | null = null) =>
  new RequestError(400, 'invalid_request_error', code, message);

export const tooMany = (message: string, retryAfterSeconds: number) =>
  new RequestError(429, 'requests', 'rate_limit_exceeded', message, retryAfterSeconds);

export const unauthorised = (message: string) =>
  new RequestError(401, 'invalid_request_error', 'invalid_api_key', message);

/** Carries a refusal of the body through Fastify's validation step to the error handler. */
export class InvalidBody extends Error {
  constructor(readonly refusal: RequestError) {
    super(refusal.message);
  }
}

/** Thrown when a counter cannot be reached: the request is refused rather than left unmetered. */
export class MeterUnavailable extends Error {}

const RETRY_AFTER_UNAVAILABLE_SECONDS = 5;

function errorBody(error: RequestError) {
  return { error: { message: error.message, type: error.type, param: null, code: error.code } };
}

export function sendError(reply: FastifyReply, error: RequestError): FastifyReply {
  if (error.retryAfterSeconds !== undefined) {
    reply.header('retry-after', String(error.retryAfterSeconds));
  }
  // A client refused mid-body would otherwise keep its connection, and a descriptor, while it
  // sends the rest.
  if (error.status >= 400) reply.header('connection', 'close');
  return reply.code(error.status).send(errorBody(error));
}

type Thrown = FastifyError & { statusCode?: number; validation?: unknown };

/** What the relay answers for whatever a hook or a handler threw. */
function requestErrorOf(
  error: Thrown,
  bodyLimit: number,
  note: (failure: string, upstreamStatus?: number) => void,
): RequestError {
  if (error instanceof RequestError) return error;
  if (error instanceof InvalidBody) return error.refusal;
  if (error instanceof MeterUnavailable) {
    note('meters unavailable');
    return new RequestError(
      503,
      'server_error',
      'meters_unavailable',
      'The service is briefly unavailable; try again shortly.',
      RETRY_AFTER_UNAVAILABLE_SECONDS,
    );
  }
  if (error instanceof UpstreamFailure) {
    note(error.kind, error.upstreamStatus);
    const answer = answerFor(error);
    return new RequestError(
      answer.status,
      answer.status < 500 ? 'invalid_request_error' : 'server_error',
      answer.code,
      answer.message,
      answer.retryAfterSeconds,
    );
  }
  const status = error.statusCode ?? 500;
  if (status === 413) {
    return new RequestError(
      413,
      'invalid_request_error',
      'body_too_large',
      `The body is larger than ${bodyLimit} bytes.`,
    );
  }
  if (status === 415) {
    return new RequestError(415, 'invalid_request_error', null, 'The body must be JSON.');
  }
  if (status >= 400 && status < 500) {
    return new RequestError(status, 'invalid_request_error', null, 'Bad request.');
  }
  // Only the error's code: its message may quote what it was working on.
  note(error.code ?? error.name);
  return new RequestError(500, 'server_error', null, 'The relay had an error; try again.');
}

/** The error and not-found handlers, for the whole relay. */
export const errorHandling = fp<{ settings: Settings }>(
  async (app: FastifyInstance, { settings }) => {
    app.setErrorHandler((error: Thrown, request, reply) =>
      sendError(
        reply,
        // A route may take larger or smaller bodies than the relay's default.
        requestErrorOf(
          error,
          request.routeOptions.bodyLimit ?? settings.maxBodyBytes,
          (failure, upstreamStatus) => {
            request.outcome.failure = failure;
            if (upstreamStatus !== undefined) request.outcome.upstreamStatus = upstreamStatus;
          },
        ),
      ),
    );
    app.setNotFoundHandler((request, reply) =>
      sendError(
        reply,
        new RequestError(
          404,
          'invalid_request_error',
          null,
          `No ${request.method} ${request.url.split('?')[0]} here.`,
        ),
      ),
    );
  },
  { name: 'errors', fastify: '5.x' },
);

/**
 * What a connection gets when Node gives up on it before Fastify has a request to answer: a
 * request not received within its time limit, headers too large, bytes that are not HTTP. In
 * the service's shape like every other refusal, and the connection is closed.
 */
export function answerClientError(
  this: FastifyInstance,
  error: NodeJS.ErrnoException,
  socket: Socket,
): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const refusal =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? new RequestError(
          408,
          'invalid_request_error',
          'request_timeout',
          'The request did not arrive in time.',
        )
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? new RequestError(431, 'invalid_request_error', null, 'The headers are too large.')
        : new RequestError(400, 'invalid_request_error', null, 'Bad request.');
  // No request line can be written for it (there may be no request yet): this one says why.
  this.log.info(
    { status: refusal.status, failure: error.code ?? 'client error' },
    'connection closed',
  );
  if (socket.writable && socket.bytesWritten === 0) {
    const body = JSON.stringify(errorBody(refusal));
    socket.write(
      `HTTP/1.1 ${refusal.status} ${STATUS_CODES[refusal.status]}\r\n` +
        `content-type: application/json; charset=utf-8\r\n` +
        `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** One log line a request, with only the fields that may be logged: never a token or a prompt. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

export interface Outcome {
  /** The token's name from the tokens file, never the token. */
  token?: string;
  upstreamTokens?: number;
  upstreamStatus?: number;
  failure?: string;
  /** The client closed its connection before it had the whole answer. */
  clientGone?: boolean;
  /** What the relay's safety duties changed in the answer, named by category, never the text. */
  safety?: string;
  /** The provider's moderation could not answer in time, or at all. */
  moderation?: string;
  logged?: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    outcome: Outcome;
  }
}

const UNLOGGED = new Set(['/healthz', '/readyz']);

/** Writes the request's line once, whether the answer went out or the client left first. */
export function logRequest(request: FastifyRequest, reply: FastifyReply): void {
  const outcome = request.outcome;
  if (outcome.logged || UNLOGGED.has(request.url)) return;
  outcome.logged = true;
  const { token, upstreamTokens, upstreamStatus, failure, clientGone, safety, moderation } =
    outcome;
  request.log.info(
    {
      method: request.method,
      path: request.routeOptions.url ?? 'unknown',
      token,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      upstreamTokens,
      upstreamStatus,
      failure,
      clientGone,
      safety,
      moderation,
    },
    'request',
  );
}

export const requestLog = fp(
  async (app: FastifyInstance) => {
    app.decorateRequest('outcome', null as unknown as Outcome);
    app.addHook('onRequest', (request, _reply, done) => {
      request.outcome = {};
      done();
    });
    app.addHook('onResponse', (request, reply, done) => {
      logRequest(request, reply);
      done();
    });
  },
  { name: 'request-log', fastify: '5.x' },
);

import cluster from 'node:cluster';
import { randomUUID } from 'node:crypto';

import cors from '@fastify/cors';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { Redis } from 'ioredis';
import pino, { type DestinationStream, type Logger } from 'pino';

import { Meters, type Verdict } from './meters';
import type { Settings } from './settings';
import { TokenStore } from './tokens';
import { makeUpstream, UpstreamFailure, type CompletionInput, type Upstream } from './upstreams';

/** The name metered for every caller when no tokens file is set (offline only). */
export const ANONYMOUS = 'anonymous';

interface Outcome {
  token?: string;
  upstreamTokens?: number;
  upstreamStatus?: number;
  failure?: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    outcome: Outcome;
  }
}

class RequestError extends Error {
  constructor(
    readonly status: number,
    readonly type: string,
    readonly code: string | null,
    message: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

/** Thrown when a counter cannot be reached: the request is refused rather than left unmetered. */
class MeterUnavailable extends Error {}

function sendError(reply: FastifyReply, error: RequestError): FastifyReply {
  if (error.retryAfterSeconds !== undefined) {
    reply.header('retry-after', String(error.retryAfterSeconds));
  }
  return reply.code(error.status).send({
    error: { message: error.message, type: error.type, param: null, code: error.code },
  });
}

const tooMany = (what: string, retryAfterSeconds: number) =>
  new RequestError(429, 'requests', 'rate_limit_exceeded', what, retryAfterSeconds);

const invalid = (message: string, param?: string) =>
  new RequestError(400, 'invalid_request_error', param ? `invalid_${param}` : null, message);

async function metered(check: Promise<Verdict>, what: string): Promise<void> {
  let verdict: Verdict;
  try {
    verdict = await check;
  } catch {
    throw new MeterUnavailable();
  }
  if (!verdict.ok) throw tooMany(what, verdict.retryAfterSeconds);
}

const optionalNumber = (body: Record<string, unknown>, key: string): number | undefined => {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw invalid(`"${key}" must be a number`, key);
  }
  return value;
};

/** Reads what the app sends; the model it names is ignored, the server's is used. */
export function completionInputOf(body: unknown, settings: Settings): CompletionInput {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw invalid('The body must be a JSON object.');
  }
  const fields = body as Record<string, unknown>;
  if (typeof fields.prompt !== 'string') throw invalid('"prompt" must be a text.', 'prompt');
  if (fields.prompt.length > settings.maxPromptChars) {
    throw new RequestError(
      400,
      'invalid_request_error',
      'prompt_too_long',
      `The prompt is longer than ${settings.maxPromptChars} characters.`,
    );
  }
  const maxTokens = optionalNumber(fields, 'max_tokens');
  if (maxTokens !== undefined && (!Number.isInteger(maxTokens) || maxTokens < 1)) {
    throw invalid('"max_tokens" must be a whole number of at least 1.', 'max_tokens');
  }
  const stop = fields.stop ?? undefined;
  if (
    stop !== undefined &&
    typeof stop !== 'string' &&
    !(Array.isArray(stop) && stop.length <= 4 && stop.every((item) => typeof item === 'string'))
  ) {
    throw invalid('"stop" must be a text or a list of up to 4 texts.', 'stop');
  }
  return {
    prompt: fields.prompt,
    // The app asks for its own length; the operator's cap bounds what one request can cost.
    maxTokens: Math.min(maxTokens ?? settings.maxCompletionTokens, settings.maxCompletionTokens),
    temperature: optionalNumber(fields, 'temperature'),
    topP: optionalNumber(fields, 'top_p'),
    frequencyPenalty: optionalNumber(fields, 'frequency_penalty'),
    presencePenalty: optionalNumber(fields, 'presence_penalty'),
    stop,
  };
}

export interface RelayOptions {
  /** Where the JSON log lines go; standard output when not given. */
  logDestination?: DestinationStream;
  /** How often the tokens file is looked at for changes. */
  tokensPollMs?: number;
}

export interface Relay {
  app: FastifyInstance;
  log: Logger;
  /** Stops taking requests, lets those under way finish, then lets go of Redis and the rest. */
  close(): Promise<void>;
}

function bearerOf(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer (.+)$/.exec(header);
  return match ? match[1] : undefined;
}

function watchRedis(redis: Redis, log: Logger): void {
  let reachable = false;
  redis.on('ready', () => {
    reachable = true;
    log.info({ redis: 'ready' }, 'redis reachable');
  });
  // ioredis reports every failed reconnection; once per outage is enough for the log. Only the
  // error's code: its text could carry the address and, with it, a password from REDIS_URL.
  redis.on('error', (error: NodeJS.ErrnoException) => {
    if (!reachable) return;
    reachable = false;
    log.warn({ redis: 'unavailable', code: error.code ?? 'unknown' }, 'redis unreachable');
  });
  redis.on('close', () => {
    if (!reachable) return;
    reachable = false;
    log.warn({ redis: 'unavailable' }, 'redis connection closed');
  });
}

export async function buildRelay(settings: Settings, options: RelayOptions = {}): Promise<Relay> {
  // Several workers write to one output: each line says which one wrote it.
  const worker = cluster.isWorker && settings.workers > 1 ? cluster.worker?.id : undefined;
  const log = pino(
    {
      base:
        worker === undefined ? { service: 'velmora-relay' } : { service: 'velmora-relay', worker },
      timestamp: pino.stdTimeFunctions.isoTime,
    },
    options.logDestination ?? pino.destination({ sync: false }),
  );

  const redis = settings.redisUrl
    ? new Redis(settings.redisUrl, {
        // Commands fail at once while Redis is away, instead of queueing unmetered requests.
        enableOfflineQueue: false,
        maxRetriesPerRequest: 1,
        connectTimeout: 2000,
        retryStrategy: (times) => Math.min(100 * times, 1000),
      })
    : undefined;
  if (redis) watchRedis(redis, log);

  const tokens = settings.tokensFile
    ? TokenStore.open(
        settings.tokensFile,
        {
          reloaded: (count, problems) =>
            log.info({ tokens: count, problems }, 'tokens file reloaded'),
          unreadable: (code) => log.error({ code }, 'tokens file unreadable: every token refused'),
        },
        options.tokensPollMs,
      )
    : undefined;
  // Without Redis the workers of one relay share the primary's counters, so that a limit is the
  // same whatever the number of workers.
  const meters = new Meters(settings, redis ?? (worker === undefined ? undefined : 'cluster'));
  const upstream: Upstream = makeUpstream(settings);

  const app = Fastify({
    loggerInstance: log as FastifyBaseLogger,
    // One line per request, written below with only the fields that may be logged.
    logController: new LogController({ disableRequestLogging: true, requestIdLogLabel: 'reqId' }),
    genReqId: () => randomUUID(),
    bodyLimit: settings.maxBodyBytes,
    // Behind a load balancer the client's address is the forwarded one, from trusted hops only.
    trustProxy: (_address: string, hop: number) => hop < settings.trustProxyHops,
    forceCloseConnections: 'idle',
    return503OnClosing: true,
  });

  if (settings.allowedOrigins.length > 0) {
    await app.register(cors, {
      origin: settings.allowedOrigins,
      methods: ['POST'],
      allowedHeaders: ['authorization', 'content-type'],
      maxAge: 600,
    });
  }

  // Parsed here rather than by Fastify so that no parser message, which quotes the body, can
  // reach the log or the answer.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    ['application/json', 'text/json'],
    { parseAs: 'string' },
    (_request, text, done) => {
      try {
        done(null, JSON.parse(text as string));
      } catch {
        done(new RequestError(400, 'invalid_request_error', null, 'The body is not valid JSON.'));
      }
    },
  );

  app.decorateRequest('outcome', null as unknown as Outcome);
  app.addHook('onRequest', async (request) => {
    request.outcome = {};
  });
  app.addHook('onResponse', async (request, reply) => {
    if (request.url === '/healthz' || request.url === '/readyz') return;
    const { token, upstreamTokens, upstreamStatus, failure } = request.outcome;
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
      },
      'request',
    );
  });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    if (error instanceof RequestError) return sendError(reply, error);
    if (error instanceof MeterUnavailable) {
      request.outcome.failure = 'meters unavailable';
      return sendError(
        reply,
        new RequestError(
          503,
          'server_error',
          'meters_unavailable',
          'The service is briefly unavailable; try again shortly.',
          5,
        ),
      );
    }
    if (error instanceof UpstreamFailure) {
      request.outcome.failure = error.kind;
      request.outcome.upstreamStatus = error.upstreamStatus;
      const timeout = error.status === 504;
      return sendError(
        reply,
        new RequestError(
          error.status,
          'server_error',
          timeout ? 'upstream_timeout' : 'upstream_error',
          timeout
            ? 'The completion provider did not answer in time.'
            : 'The completion provider could not answer.',
        ),
      );
    }
    const status = error.statusCode ?? 500;
    if (status === 413) {
      return sendError(
        reply,
        new RequestError(
          413,
          'invalid_request_error',
          'body_too_large',
          `The body is larger than ${settings.maxBodyBytes} bytes.`,
        ),
      );
    }
    if (status === 415) {
      return sendError(
        reply,
        new RequestError(415, 'invalid_request_error', null, 'The body must be JSON.'),
      );
    }
    if (status >= 400 && status < 500) {
      return sendError(
        reply,
        new RequestError(status, 'invalid_request_error', null, 'Bad request.'),
      );
    }
    // Only the error's code: its message may quote what it was working on.
    request.outcome.failure = error.code ?? error.name;
    return sendError(
      reply,
      new RequestError(500, 'server_error', null, 'The relay had an error; try again.'),
    );
  });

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

  app.get('/healthz', async () => ({ status: 'ok' }));
  app.get('/readyz', async (_request, reply) => {
    if (redis && redis.status !== 'ready') {
      return reply.code(503).send({ status: 'unavailable', redis: redis.status });
    }
    return { status: 'ready', upstream: settings.upstream };
  });

  app.post('/v1/completions', {
    // Before the body is read: a flood from one address or a caller without a token costs no
    // more than its headers.
    onRequest: async (request) => {
      await metered(meters.hitAddress(request.ip), 'Too many requests from this address.');
      if (!tokens) {
        request.outcome.token = ANONYMOUS;
        return;
      }
      const presented = bearerOf(request);
      const name = presented === undefined ? undefined : tokens.nameOf(presented);
      if (name === undefined) {
        throw new RequestError(
          401,
          'invalid_request_error',
          'invalid_api_key',
          presented === undefined
            ? 'An app token is required as "Authorization: Bearer TOKEN".'
            : 'The app token is not valid.',
        );
      }
      request.outcome.token = name;
    },
    handler: async (request) => {
      const name = request.outcome.token ?? ANONYMOUS;
      // Read alongside the token's count: where the counters are shared, each is a round trip.
      const budget = meters.checkBudget(name);
      // Awaited below, unless the request is refused first.
      budget.catch(() => undefined);
      await metered(meters.hitToken(name), 'Too many requests for this app token.');
      const input = completionInputOf(request.body, settings);
      await metered(budget, "This app token's daily budget is spent.");
      const body = await upstream.complete(input);
      request.outcome.upstreamTokens = body.usage.total_tokens;
      try {
        await meters.spend(name, body.usage.total_tokens);
      } catch {
        // The answer is paid for already; refusing it now would only waste it.
        request.outcome.failure = 'spend not recorded';
      }
      return body;
    },
  });

  let closing: Promise<void> | undefined;
  // Answers finished while stopping close their connection, or a keep-alive client would hold
  // the relay open until it times out.
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });
  const close = () => {
    closing ??= (async () => {
      await app.close();
      tokens?.close();
      await upstream.close();
      if (redis) await redis.quit().catch(() => redis.disconnect());
    })();
    return closing;
  };

  return { app, log, close };
}

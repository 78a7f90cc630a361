import cluster from 'node:cluster';
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';

import cors from '@fastify/cors';
import proxyAddr from '@fastify/proxy-addr';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { Redis } from 'ioredis';
import pino, { type DestinationStream, type Logger } from 'pino';

import { limitConnections, openFilesLimit } from './connections';
import { answerClientError, errorHandling, RequestError } from './errors';
import { Meters } from './meters';
import { logRequest, requestLog } from './request_log';
import { completionsRoute } from './routes/completions';
import { healthRoutes, type ReadinessCheck } from './routes/health';
import { reportsRoute } from './routes/reports';
import { SafetyGuard } from './safety/guard';
import { FileReportStore, RedisReportStore, type ReportStore } from './safety/report_store';
import type { Settings } from './settings';
import { TokenStore } from './tokens';
import { makeUpstream, type Upstream } from './upstreams';

// ioredis is loaded only when REDIS_URL is set: a relay without Redis, each of its workers,
// then holds none of it (some 6 MB a process).
const loadOnUse = createRequire(__filename);

export interface RelayOptions {
  /** Where the JSON log lines go; standard output when not given. */
  logDestination?: DestinationStream;
  /** How often the tokens file is looked at for changes. */
  tokensPollMs?: number;
  /** The clock that dates reports and referrals. */
  now?: () => Date;
}

export interface Relay {
  app: FastifyInstance;
  log: Logger;
  /** Stops taking requests, lets those under way finish, then lets go of Redis and the rest. */
  close(): Promise<void>;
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

/**
 * A pipelined request waits until the answers before it on its connection are out. Node would
 * run it at once; but when the answer before it is a refusal, which closes the connection, its
 * own answer could never be written, so it must not reach the provider or the meters. It is
 * logged as closed before its turn.
 */
function awaitItsTurn(request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  const response = reply.raw;
  const socket = request.raw.socket;
  if (response.socket || !socket) {
    done();
    return;
  }
  const onTurn = () => {
    socket.off('close', onClosed);
    done();
  };
  const onClosed = () => {
    response.off('socket', onTurn);
    request.outcome.clientGone = true;
    request.outcome.failure = 'closed before its turn';
    reply.code(499);
    logRequest(request, reply);
  };
  response.once('socket', onTurn);
  socket.once('close', onClosed);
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
    ? new (loadOnUse('ioredis') as typeof import('ioredis')).Redis(settings.redisUrl, {
        // Commands fail at once while Redis is away, instead of queueing unmetered requests.
        enableOfflineQueue: false,
        // Connected but silent (a frozen or swamped Redis): each command gives up on its own.
        commandTimeout: settings.redisTimeoutMs,
        maxRetriesPerRequest: 1,
        connectTimeout: 2000,
        retryStrategy: (times) => Math.min(100 * times, 1000),
      })
    : undefined;
  if (redis) watchRedis(redis, log);
  let reports: ReportStore;
  if (redis) {
    reports = new RedisReportStore(redis, {
      maxEntries: settings.reportsMaxEntries,
      retentionDays: settings.reportsRetentionDays,
    });
  } else {
    const file = new FileReportStore(settings.reportsFile);
    // Found now rather than at the first report, which would be refused until someone looked.
    await file.check().catch((error: NodeJS.ErrnoException) => {
      throw new Error(
        `RELAY_REPORTS_FILE cannot be written (${error.code ?? 'unknown'}): ${settings.reportsFile}`,
      );
    });
    reports = file;
  }
  const now = options.now ?? (() => new Date());
  const safety = new SafetyGuard(settings, reports, log, now);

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
  const upstream: Upstream = makeUpstream(settings, log);
  // Not awaited: the relay starts whatever the provider says; a problem is logged and reported.
  if (settings.upstream !== 'offline') void upstream.check();

  const trusted =
    settings.trustedProxies.length > 0 ? proxyAddr.compile(settings.trustedProxies) : () => false;
  const app = Fastify({
    loggerInstance: log as FastifyBaseLogger,
    // One line per request, written by the request log with only the fields that may be logged.
    logController: new LogController({ disableRequestLogging: true, requestIdLogLabel: 'reqId' }),
    genReqId: () => randomUUID(),
    bodyLimit: settings.maxBodyBytes,
    // Behind a load balancer the client's address is the forwarded one, from trusted hops only.
    trustProxy: (address: string, hop: number) =>
      hop < settings.trustProxyHops && trusted(address, hop),
    // A client that sends slowly holds a connection, and a descriptor, only this long.
    requestTimeout: settings.bodyTimeoutMs,
    http: {
      headersTimeout: settings.bodyTimeoutMs,
      // Node looks for late requests only this often (30 s unless told).
      connectionsCheckingInterval: Math.max(50, Math.min(1000, settings.bodyTimeoutMs / 4)),
    },
    clientErrorHandler: answerClientError,
    forceCloseConnections: 'idle',
    return503OnClosing: true,
    // A number sent as text is the app's mistake to hear about, not to be guessed at.
    ajv: { customOptions: { coerceTypes: false } },
  });

  limitConnections(app.server, {
    perAddress: settings.maxConnectionsPerAddress,
    openFiles: openFilesLimit(),
    exempt: (address) => trusted(address, 0),
  });

  // Whatever was opened above is let go of once the requests under way are finished.
  app.addHook('onClose', async () => {
    tokens?.close();
    await upstream.close();
    await safety.close();
    await reports.close();
    if (redis) await redis.quit().catch(() => redis.disconnect());
  });

  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  // Answers finished while stopping close their connection, or a keep-alive client would hold
  // the relay open until it times out.
  // Callback hooks on the request path: an async one costs a promise and a turn of the
  // microtask queue for every request.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });

  await app.register(requestLog);
  app.addHook('onRequest', awaitItsTurn);
  await app.register(errorHandling, { settings });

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

  const checks: ReadinessCheck[] = [];
  if (redis) {
    checks.push(async () => {
      if (redis.status !== 'ready') return { redis: redis.status };
      // Connected is not enough: a Redis that does not answer holds every request.
      return redis.ping().then(
        () => undefined,
        () => ({ redis: 'not answering' }),
      );
    });
  }
  checks.push(async () => {
    const provider = upstream.health();
    return provider.state === 'refused' ? { provider: provider.problem ?? 'refused' } : undefined;
  });
  const report = (): Record<string, string> => {
    if (settings.upstream === 'offline') return {};
    const { state, problem } = upstream.health();
    return problem ? { provider: state, problem } : { provider: state };
  };
  await app.register(healthRoutes, { upstream: settings.upstream, checks, report });
  await app.register(completionsRoute, { settings, meters, tokens, upstream, safety });
  await app.register(reportsRoute, { settings, meters, tokens, store: reports, now });

  let closed: Promise<void> | undefined;
  const close = () => (closed ??= app.close());
  return { app, log, close };
}

import cluster, { type Worker } from 'node:cluster';

import pino from 'pino';

import { serveClusterCounters } from './cluster_counters';
import { claimPort, listenOnOwnSocket, listenPlan } from './own_sockets';
import { buildRelay } from './relay';
import { readSettings, SettingsError, type Settings } from './settings';

// One pipe write is atomic up to this size, so lines from several workers never interleave.
const PIPE_ATOMIC_BYTES = 4096;

// Set by the primary for its workers: the port each binds a socket of its own to.
const OWN_SOCKET_PORT = 'VELMORA_RELAY_OWN_SOCKET_PORT';
// A worker's word to the primary that it listens, whichever way it does.
const LISTENING = 'velmora-listening';

/**
 * `npm run relay`: reads the settings, listens, and on SIGTERM or SIGINT stops taking requests
 * and finishes those under way, within RELAY_SHUTDOWN_TIMEOUT_MS. With RELAY_WORKERS above 1
 * this process only shares the port among that many workers, each a relay of its own.
 */
async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = readSettings(process.env);
  } catch (error) {
    console.error(error instanceof SettingsError ? error.message : String(error));
    process.exit(2);
  }
  if (settings.workers > 1 && cluster.isPrimary) {
    await runPrimary(settings);
    return;
  }
  await serve(settings);
}

/**
 * Starts the workers and waits until all of them listen. A worker that dies later is replaced;
 * one that dies before it listens stops the relay, as a single process would stop.
 */
async function runPrimary(settings: Settings): Promise<void> {
  const log = pino({
    base: { service: 'velmora-relay', worker: 'primary' },
    timestamp: pino.stdTimeFunctions.isoTime,
  });
  const plan = listenPlan(settings);
  let ownSocketPort: number | undefined;
  if (plan.ownSockets) {
    try {
      ownSocketPort = await claimPort(settings.host, settings.port);
    } catch (error) {
      cannotListen(settings.host, settings.port, error);
      process.exit(1);
    }
  }
  // The workers' counters live here when there is no Redis to hold them.
  if (!settings.redisUrl) serveClusterCounters();

  let stopping = false;
  let exitCode = 0;
  const alive = new Set<Worker>();
  const listening = new Set<number>();
  const fork = () => {
    const worker = cluster.fork(
      ownSocketPort === undefined ? {} : { [OWN_SOCKET_PORT]: String(ownSocketPort) },
    );
    alive.add(worker);
    worker.once('exit', (code, signal) => onExit(worker, code, signal));
  };
  const onExit = (worker: Worker, code: number | null, signal: string | null) => {
    alive.delete(worker);
    const started = listening.delete(worker.id);
    if (!stopping && started) {
      log.error({ worker: worker.id, code, signal }, 'worker ended: starting another');
      fork();
      return;
    }
    if (code !== 0 && exitCode === 0) exitCode = code ?? 1;
    if (!stopping) stop('a worker could not start');
    if (alive.size === 0) process.exit(exitCode);
  };
  const stop = (reason: string) => {
    if (stopping) return;
    stopping = true;
    log.info({ reason }, 'stopping: finishing the requests under way');
    for (const worker of alive) worker.process.kill('SIGTERM');
  };

  let announced = false;
  cluster.on('message', (worker: Worker, message: { channel?: string; port?: number }) => {
    if (message?.channel !== LISTENING) return;
    listening.add(worker.id);
    if (announced || listening.size < settings.workers) return;
    announced = true;
    log.info(
      {
        url: `http://${settings.host}:${message.port}`,
        upstream: settings.upstream,
        model: settings.model,
        workers: settings.workers,
        // Which way new connections reach the workers.
        accept: plan.ownSockets ? 'each worker (SO_REUSEPORT)' : 'the primary hands them out',
        ...(plan.ownSockets ? {} : { why: plan.reason }),
      },
      'listening',
    );
  });
  for (let i = 0; i < settings.workers; i++) fork();
  onStopSignals(stop);
}

/**
 * Every SIGTERM and SIGINT, not just the first: a supervisor that signals the process group
 * reaches a worker both directly and through the primary, and a second signal must not kill
 * what the first is stopping.
 */
function onStopSignals(stop: (signal: string) => void): void {
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => stop(signal));
}

function cannotListen(host: string, port: number, error: unknown): void {
  const { code, message, detail } = error as NodeJS.ErrnoException & { detail?: string };
  const reason = code ? `${code}${detail ? ` (${detail})` : ''}` : message;
  console.error(`The relay could not listen on ${host}:${port}: ${reason}`);
}

async function serve(settings: Settings): Promise<void> {
  const inCluster = cluster.isWorker;
  // Asynchronous writes keep logging off the request path; what is buffered is flushed on exit.
  const destination = pino.destination({
    sync: false,
    ...(inCluster ? { maxWrite: PIPE_ATOMIC_BYTES } : {}),
  });
  const exit = (code: number) => {
    try {
      destination.flushSync();
    } catch {
      // Nothing written yet.
    }
    process.exit(code);
  };
  let relay;
  try {
    relay = await buildRelay(settings, { logDestination: destination });
  } catch (error) {
    console.error(`The relay could not start: ${(error as Error).message}`);
    process.exit(2);
  }
  const { app, log, close } = relay;
  const ownSocketPort = inCluster ? process.env[OWN_SOCKET_PORT] : undefined;
  try {
    if (ownSocketPort) {
      await app.ready();
      await listenOnOwnSocket(
        app.server,
        settings.host,
        Number(ownSocketPort),
        settings.listenBacklog,
      );
    } else {
      await app.listen({
        port: settings.port,
        host: settings.host,
        backlog: settings.listenBacklog,
      });
    }
  } catch (error) {
    cannotListen(settings.host, Number(ownSocketPort ?? settings.port), error);
    await close();
    exit(1);
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  if (inCluster) process.send?.({ channel: LISTENING, port });
  // A worker's own start is a detail; the primary says when the relay as a whole listens.
  log.info(
    { url: `http://${settings.host}:${port}`, upstream: settings.upstream, model: settings.model },
    inCluster ? 'worker listening' : 'listening',
  );

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info({ signal }, 'stopping: finishing the requests under way');
    const timer = setTimeout(() => {
      log.warn({ signal }, 'requests still under way at the shutdown limit: closing them');
      app.server.closeAllConnections();
      exit(1);
    }, settings.shutdownTimeoutMs);
    timer.unref();
    close().then(
      () => exit(0),
      (error: Error) => {
        log.error({ failure: error.name }, 'stopping failed');
        exit(1);
      },
    );
  };
  onStopSignals(stop);
  // The primary is gone (killed outright): nobody hands this worker connections any more.
  if (inCluster) process.once('disconnect', () => stop('disconnect'));
}

void main();

import pino from 'pino';

import { buildRelay } from './relay';
import { readSettings, SettingsError, type Settings } from './settings';

/**
 * `npm run relay`: reads the settings, listens, and on SIGTERM or SIGINT stops taking requests
 * and finishes those under way, within RELAY_SHUTDOWN_TIMEOUT_MS.
 */
async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = readSettings(process.env);
  } catch (error) {
    console.error(error instanceof SettingsError ? error.message : String(error));
    process.exit(2);
  }

  // Asynchronous writes keep logging off the request path; what is buffered is flushed on exit.
  const destination = pino.destination({ sync: false });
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
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    console.error(
      `The relay could not listen on ${settings.host}:${settings.port}: ${code ?? (error as Error).message}`,
    );
    await close();
    exit(1);
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  log.info(
    { url: `http://${settings.host}:${port}`, upstream: settings.upstream, model: settings.model },
    'listening',
  );

  const stop = (signal: string) => {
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
  process.once('SIGTERM', () => stop('SIGTERM'));
  process.once('SIGINT', () => stop('SIGINT'));
}

void main();

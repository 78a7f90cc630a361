// `npm run completions`: the fake provider's service face on its own, and the module the app's and
// the browser tests import it by.
import { portFromEnv, startFakeCompletions } from './fake_provider';

export * from './fake_provider';

async function main(): Promise<void> {
  const server = await startFakeCompletions({
    service: true,
    port: portFromEnv(process.env.COMPLETIONS_PORT),
    key: (process.env.COMPLETIONS_KEY ?? '').trim(),
  });
  process.stdout.write(`Completions server listening on ${server.url}\n`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((error: Error) => {
    process.stderr.write(`Completions server could not start: ${error.message}\n`);
    process.exit(1);
  });
}

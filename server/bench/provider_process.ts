/** The fake provider in a process of its own, so that it does not share a core with the load. */
import { startFakeProvider } from '../../test/support/fake_provider';

void startFakeProvider(process.env.BENCH_PROVIDER_KEY ?? '', {
  record: false,
  answerDelayMs: Number(process.env.BENCH_PROVIDER_DELAY_MS ?? 0),
  // Bursts of new connections are the relay's to bear, not this stand-in's.
  backlog: 4096,
}).then((provider) => {
  process.stdout.write(`${JSON.stringify({ url: provider.url })}\n`);
  process.once('SIGTERM', () => void provider.close().then(() => process.exit(0)));
});

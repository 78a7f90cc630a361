/**
 * One load generator of the benchmark, in a process of its own so that it neither shares an
 * event loop with the others nor with the processes it measures. Warms up, says "ready", waits
 * for a line on standard input, then runs and prints what it saw as one JSON line: the answers,
 * the failures, the seconds it ran and every latency of a 2xx answer, in microseconds.
 */
import autocannon from 'autocannon';

export interface LoadJob {
  url: string;
  /** Taken in turn, one a request. */
  bearers: string[];
  body: string;
  connections: number;
  seconds: number;
  warmupSeconds: number;
}

export interface LoadResult {
  ok: number;
  failed: number;
  seconds: number;
  latenciesUs: number[];
}

function run(job: LoadJob, seconds: number, onLatency?: (ms: number) => void) {
  let failed = 0;
  let turn = 0;
  return new Promise<{ failed: number; result: autocannon.Result }>((resolveRun, rejectRun) => {
    const instance = autocannon(
      {
        url: job.url,
        method: 'POST',
        body: job.body,
        requests: [
          {
            setupRequest: (request) => ({
              ...request,
              headers: {
                'content-type': 'application/json',
                authorization: `Bearer ${job.bearers[turn++ % job.bearers.length]}`,
              },
            }),
          },
        ],
        connections: job.connections,
        duration: seconds,
      },
      (error, result) => (error ? rejectRun(error) : resolveRun({ failed, result })),
    );
    // autocannon's own percentiles are whole milliseconds; its per-answer times are not.
    instance.on('response', (_client, statusCode, _bytes, responseTime) => {
      if (statusCode >= 200 && statusCode < 300) onLatency?.(responseTime);
      else failed++;
    });
  });
}

async function main(): Promise<void> {
  const job = JSON.parse(process.argv[2]) as LoadJob;
  if (job.warmupSeconds > 0) await run(job, job.warmupSeconds);
  process.stdout.write('ready\n');
  await new Promise((resolveGo) => process.stdin.once('data', resolveGo));

  const latenciesUs: number[] = [];
  const started = process.hrtime.bigint();
  const { failed, result } = await run(job, job.seconds, (ms) =>
    latenciesUs.push(Math.round(ms * 1000)),
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const answer: LoadResult = {
    ok: latenciesUs.length,
    failed: failed + result.errors + result.timeouts,
    seconds,
    latenciesUs,
  };
  process.stdout.write(`${JSON.stringify(answer)}\n`);
  process.stdin.destroy();
}

void main();

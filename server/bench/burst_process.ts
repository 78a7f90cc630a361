/**
 * One load generator of the slow-provider run, in a process of its own. On each line of
 * standard input it sends `count` requests at once and prints one JSON line: every latency of a
 * 2xx answer in microseconds, and the failures. The first burst opens a new connection for
 * every request (a cold burst); later bursts reuse them, kept alive (warm).
 */
import { Agent, request } from 'node:http';

export interface BurstJob {
  url: string;
  bearers: string[];
  body: string;
  count: number;
  /** Past it a request counts as failed: the run stays bounded whatever the relay does. */
  timeoutMs: number;
}

export interface BurstResult {
  latenciesUs: number[];
  failed: number;
  statuses: Record<string, number>;
}

function post(job: BurstJob, agent: Agent, bearer: string): Promise<number | string> {
  return new Promise((done) => {
    const sent = request(
      job.url,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(job.body),
          authorization: `Bearer ${bearer}`,
        },
        timeout: job.timeoutMs,
      },
      (answer) => {
        answer.resume();
        answer.on('end', () => done(answer.statusCode ?? 0));
        answer.on('error', (error: NodeJS.ErrnoException) => done(error.code ?? 'error'));
      },
    );
    sent.on('timeout', () =>
      sent.destroy(Object.assign(new Error('timeout'), { code: 'timeout' })),
    );
    sent.on('error', (error: NodeJS.ErrnoException) => done(error.code ?? 'error'));
    sent.end(job.body);
  });
}

async function burst(job: BurstJob, agent: Agent): Promise<BurstResult> {
  const statuses: Record<string, number> = {};
  const latenciesUs: number[] = [];
  let failed = 0;
  await Promise.all(
    Array.from({ length: job.count }, async (_, index) => {
      const started = process.hrtime.bigint();
      const status = await post(job, agent, job.bearers[index % job.bearers.length]);
      const us = Number((process.hrtime.bigint() - started) / 1000n);
      statuses[status] = (statuses[status] ?? 0) + 1;
      if (typeof status === 'number' && status >= 200 && status < 300) latenciesUs.push(us);
      else failed++;
    }),
  );
  return { latenciesUs, failed, statuses };
}

async function main(): Promise<void> {
  const job = JSON.parse(process.argv[2]) as BurstJob;
  // As many sockets as requests, each kept for the next burst.
  const agent = new Agent({ keepAlive: true, maxSockets: Infinity, keepAliveMsecs: 60000 });
  process.stdout.write('ready\n');
  let pending = '';
  process.stdin.on('data', async (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    while (pending.includes('\n')) {
      const line = pending.slice(0, pending.indexOf('\n'));
      pending = pending.slice(pending.indexOf('\n') + 1);
      if (line === 'end') {
        agent.destroy();
        process.stdin.destroy();
        return;
      }
      process.stdout.write(`${JSON.stringify(await burst(job, agent))}\n`);
    }
  });
}

void main();

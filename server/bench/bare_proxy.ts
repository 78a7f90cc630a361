/**
 * A yardstick for the benchmarks (BENCH_RELAY=bench/bare_proxy.ts): the relay's two HTTP legs
 * and nothing else. node:http takes the request and reads its JSON, the provider is asked over
 * undici connections set as the relay's, and its answer is parsed and sent back; no token, limit,
 * validation or log line. What it costs is what any relay built on these costs. With
 * RELAY_WORKERS above 1 it runs that many workers sharing the port as the relay does: each on a
 * socket of its own where it can, unless RELAY_REUSE_PORT=off.
 */
import cluster from 'node:cluster';
import { createServer } from 'node:http';

import { Agent } from 'undici';

import { claimPort, listenOnOwnSocket, listenPlan } from '../src/own_sockets';
import { exchange } from '../src/provider_exchange';

const workers = Number(process.env.RELAY_WORKERS ?? 1);
const HOST = '127.0.0.1';

if (workers > 1 && cluster.isPrimary) {
  void startWorkers();
} else {
  serve();
}

async function startWorkers(): Promise<void> {
  const plan = listenPlan({
    workers,
    host: HOST,
    reusePort: process.env.RELAY_REUSE_PORT !== 'off',
  });
  const own = plan.ownSockets ? await claimPort(HOST, 0) : undefined;
  let listening = 0;
  cluster.on('message', (_worker, message: { port?: number }) => {
    if (++listening === workers) {
      process.stdout.write(
        `${JSON.stringify({ url: `http://${HOST}:${message.port}`, msg: 'listening' })}\n`,
      );
    }
  });
  for (let i = 0; i < workers; i++) cluster.fork(own ? { BENCH_OWN_SOCKET_PORT: String(own) } : {});
  process.once('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    cluster.once('exit', () => process.exit(0));
  });
}

function serve(): void {
  const base = new URL(process.env.RELAY_UPSTREAM_BASE_URL ?? '');
  const connections = new Agent({
    keepAliveTimeout: 4000,
    keepAliveMaxTimeout: 4000,
  });
  const headers = {
    authorization: `Bearer ${process.env.RELAY_UPSTREAM_API_KEY}`,
    'content-type': 'application/json',
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const { prompt } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { prompt: string };
      exchange(connections, {
        origin: base.origin,
        path: `${base.pathname}/completions`,
        headers,
        body: JSON.stringify({ model: process.env.RELAY_MODEL, prompt, max_tokens: 200 }),
        signal: new AbortController().signal,
        keep: () => 1 << 20,
      }).then(
        (answer) => {
          const text = JSON.stringify(JSON.parse(answer.body?.toString('utf8') ?? '{}'));
          res.writeHead(answer.status, {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(text),
          });
          res.end(text);
        },
        () => {
          res.writeHead(502, { 'content-length': 0 });
          res.end();
        },
      );
    });
  });

  const listened = () => {
    const { port } = server.address() as { port: number };
    if (cluster.isWorker) process.send!({ port });
    else
      process.stdout.write(
        `${JSON.stringify({ url: `http://${HOST}:${port}`, msg: 'listening' })}\n`,
      );
  };
  const own = process.env.BENCH_OWN_SOCKET_PORT;
  if (own) void listenOnOwnSocket(server, HOST, Number(own), 2048).then(listened);
  // A worker's port 0 is the primary's one shared port.
  else server.listen({ port: 0, host: HOST, backlog: 2048 }, listened);
  process.once('SIGTERM', () => void connections.close().then(() => process.exit(0)));
}

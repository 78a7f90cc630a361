/**
 * A local stand-in for an OpenAI-compatible provider: /v1/completions and /v1/chat/completions,
 * with faults queued by the test (slow, a status with or without Retry-After, a malformed body,
 * a dropped connection). It records what it received, with its own receive time.
 */
import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';

export type Fault =
  | { slowMs: number }
  | { status: number; retryAfter?: string; body?: string }
  | { malformed: true }
  | { drop: true };

export interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  body: Record<string, unknown>;
  receivedAt: number;
}

export interface FakeProvider {
  url: string;
  /** The API root as the relay's RELAY_UPSTREAM_BASE_URL takes it. */
  apiRoot: string;
  received: Received[];
  /** Queued faults answer the next requests, one each, in order. */
  fail(...faults: Fault[]): void;
  close(): Promise<void>;
}

/** What the provider says to a wrong key: like the real one, it quotes part of the key. */
export const unauthorisedBody = (key: string) =>
  JSON.stringify({
    error: {
      message: `Incorrect API key provided: ${key.slice(0, 3)}****${key.slice(-4)}.`,
      type: 'invalid_request_error',
      param: null,
      code: 'invalid_api_key',
    },
  });

const tokensOf = (text: string) => Math.max(1, Math.ceil(text.length / 4));

function answerFor(path: string, body: Record<string, unknown>, sequence: number): object {
  const prompt =
    path === '/v1/chat/completions'
      ? String((body.messages as { content: string }[]).at(-1)?.content ?? '')
      : String(body.prompt ?? '');
  const text = `Echo: ${prompt}`;
  const usage = {
    prompt_tokens: tokensOf(prompt),
    completion_tokens: tokensOf(text),
    total_tokens: tokensOf(prompt) + tokensOf(text),
  };
  if (path === '/v1/chat/completions') {
    return {
      id: `chatcmpl-${sequence}`,
      object: 'chat.completion',
      created: 1760000000,
      model: body.model,
      choices: [
        {
          index: 0,
          message: { role: 'assistant', content: text, refusal: null },
          logprobs: null,
          finish_reason: 'stop',
        },
      ],
      usage,
    };
  }
  return {
    id: `cmpl-${sequence}`,
    object: 'text_completion',
    created: 1760000000,
    model: body.model,
    choices: [{ text, index: 0, logprobs: null, finish_reason: 'stop' }],
    usage,
  };
}

function send(res: ServerResponse, status: number, text: string, headers: object = {}): void {
  res.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

/** `record: false` keeps nothing of what arrives, for a benchmark's millions of requests. */
export async function startFakeProvider(
  key: string,
  { record = true }: { record?: boolean } = {},
): Promise<FakeProvider> {
  const faults: Fault[] = [];
  const received: Received[] = [];
  const sockets = new Set<Socket>();
  let sequence = 0;

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = (req.url ?? '').split('?')[0];
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        return send(res, 400, '{"error":{"message":"bad json"}}');
      }
      if (record) received.push({ path, headers: req.headers, body, receivedAt: Date.now() });
      if (path !== '/v1/completions' && path !== '/v1/chat/completions') {
        return send(res, 404, '{"error":{"message":"not found"}}');
      }
      if (req.headers.authorization !== `Bearer ${key}`) {
        return send(res, 401, unauthorisedBody(String(req.headers.authorization ?? '')));
      }
      const fault = faults.shift();
      const answer = () => send(res, 200, JSON.stringify(answerFor(path, body, ++sequence)));
      if (!fault) return answer();
      if ('slowMs' in fault) {
        const timer = setTimeout(answer, fault.slowMs);
        res.on('close', () => clearTimeout(timer));
      } else if ('status' in fault) {
        const headers = fault.retryAfter ? { 'retry-after': fault.retryAfter } : {};
        send(res, fault.status, fault.body ?? '{"error":{"message":"upstream trouble"}}', headers);
      } else if ('malformed' in fault) {
        send(res, 200, '{"id": "cmpl-x", "choices": [{"text": "Hal');
      } else {
        // Headers out, then the connection goes away in the middle of the body.
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': 500 });
        res.write('{"id":"cmpl-');
        setImmediate(() => req.socket.destroy());
      }
    });
  });
  server.keepAliveTimeout = 60000;
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    apiRoot: `${url}/v1`,
    received,
    fail: (...more) => faults.push(...more),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

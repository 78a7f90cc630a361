/**
 * A local stand-in for an OpenAI-compatible provider: POST /v1/completions and
 * /v1/chat/completions, GET /v1/models, POST /v1/moderations, and 404 for every other path.
 * Faults queued by the test answer the next requests, in the vocabulary of the
 * service stand-in (./service.ts). It records what it received, with its own receive time and
 * how each answer ended.
 *
 * A request with `stream: true` is answered with server-sent events, as OpenAI and llama.cpp
 * stream: a first event with the role, the text in pieces, the finish, and with
 * `stream_options.include_usage` an event with the usage (unless `streamUsage` is false, as from
 * servers that send none), then `[DONE]`.
 *
 * With `modelServer` it behaves as the servers operators run themselves (llama.cpp's, vLLM,
 * Ollama): it reads only the fields it knows (`max_completion_tokens` is not one of them), it
 * generates one request at a time while the others wait, it runs to the end of its context when
 * no limit reaches it, it refuses a prompt longer than its context (or cuts it, with
 * `contextShift`), and it stops generating when the client hangs up (a non-streamed request
 * only without `keepsGeneratingUnlessStreamed`).
 *
 * With `llamaServer` it has the paths of llama.cpp's server besides: the API without `/v1` too,
 * where `/completions` answers in llama.cpp's own shape; a list of models that needs no key;
 * `/props` with its context size and `/tokenize`.
 */
import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';

import { answerAsService, type Fault } from './service';

export interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  body: Record<string, unknown>;
  receivedAt: number;
  /** How the answer ended: all of it written, or the client went away first. */
  ended?: 'sent' | 'client gone';
  /** The model server's tokens generated for it so far, and whether it ran to its end. */
  generated?: number;
  finished?: boolean;
  /** The model server cut the prompt to fit its context. */
  promptCut?: boolean;
}

export interface ModelServer {
  /** The prompt and the answer together, in tokens. */
  contextTokens: number;
  /** How long one token takes to generate. */
  tokenMs: number;
  /** A non-streamed request goes on to its end after a hang-up, queued ones too (as
   * llama-cpp-python's server; llama.cpp's goes on with the queued ones). */
  keepsGeneratingUnlessStreamed?: boolean;
  /** A prompt past the context is cut to fit rather than refused. */
  contextShift?: boolean;
}

export interface ProviderOptions {
  /** false keeps nothing of what arrives, for a benchmark's millions of requests. */
  record?: boolean;
  modelServer?: ModelServer;
  /** What GET /v1/models lists. */
  models?: string[];
  /** A wait before every answer, as of a provider that takes its time to generate. */
  answerDelayMs?: number;
  /** The listen backlog, for bursts of new connections. */
  backlog?: number;
  /** false: a streamed answer carries no usage, even when asked for. */
  streamUsage?: boolean;
  /** llama.cpp's server's own paths and quirks besides the API under /v1. */
  llamaServer?: boolean;
  /**
   * The categories POST /v1/moderations flags for a text; unless given, those the text names as
   * `zq-flag:CATEGORY`.
   */
  moderate?: (text: string) => string[];
}

export interface FakeProvider {
  url: string;
  /** The API root as the relay's RELAY_UPSTREAM_BASE_URL takes it. */
  apiRoot: string;
  /** The requests other than for the list of models, in the order they arrived. */
  received: Received[];
  /** The requests for the list of models. */
  listings: Received[];
  /** The requests to llama.cpp's own paths: its properties, its tokenizer, its template. */
  asides: Received[];
  /** Queued faults answer the next completion requests, one each, in order. */
  fail(...faults: Fault[]): void;
  /** The moderation requests, in the order they arrived. */
  moderations: Received[];
  /** Queued faults answer the next moderation requests, one each, in order. */
  failModeration(...faults: Fault[]): void;
  close(): Promise<void>;
  /** The connections accepted so far. */
  connections(): number;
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

/** A word of Latin letters is a few characters a token; other scripts often a token each. */
export function tokensOf(text: string): number {
  let ascii = 0;
  let other = 0;
  for (const char of text) {
    if (char.charCodeAt(0) < 128) ascii++;
    else other++;
  }
  return Math.max(1, Math.ceil(ascii / 4) + other);
}

const isChat = (path: string) => path === '/v1/chat/completions' || path === '/chat/completions';

function promptOf(path: string, body: Record<string, unknown>): string {
  if (!isChat(path)) return String(body.prompt ?? '');
  const messages = Array.isArray(body.messages) ? (body.messages as { content?: unknown }[]) : [];
  return String(messages.at(-1)?.content ?? '');
}

/** Every message of the request, as the model reads it. */
function contextOf(path: string, body: Record<string, unknown>): string {
  if (!isChat(path)) return String(body.prompt ?? '');
  const messages = Array.isArray(body.messages) ? (body.messages as { content?: unknown }[]) : [];
  return messages.map((message) => String(message.content ?? '')).join('\n');
}

function answerFor(
  path: string,
  body: Record<string, unknown>,
  sequence: number,
  text: string,
  usage: { prompt_tokens: number; completion_tokens: number; total_tokens: number },
  finishReason: string,
): object {
  if (isChat(path)) {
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
          finish_reason: finishReason,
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
    choices: [{ text, index: 0, logprobs: null, finish_reason: finishReason }],
    usage,
  };
}

/** The events of a streamed answer, as OpenAI and llama.cpp send them. */
function streamOf(path: string, body: Record<string, unknown>, sequence: number) {
  const chat = isChat(path);
  const base = chat
    ? { id: `chatcmpl-${sequence}`, object: 'chat.completion.chunk', created: 1760000000 }
    : { id: `cmpl-${sequence}`, object: 'text_completion', created: 1760000000 };
  const event = (value: object) =>
    `data: ${JSON.stringify({ ...base, model: body.model, ...value })}\n\n`;
  const choice = (text: string | undefined, finishReason: string | null) =>
    chat
      ? {
          index: 0,
          delta: text === undefined ? {} : { content: text },
          logprobs: null,
          finish_reason: finishReason,
        }
      : { text: text ?? '', index: 0, logprobs: null, finish_reason: finishReason };
  const wantsUsage =
    typeof body.stream_options === 'object' &&
    (body.stream_options as { include_usage?: unknown } | null)?.include_usage === true;
  return {
    head: chat
      ? event({
          choices: [{ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }],
        })
      : '',
    piece: (text: string) => event({ choices: [choice(text, null)] }),
    end: (finishReason: string, usage: object, sendUsage: boolean) =>
      event({ choices: [choice(undefined, finishReason)] }) +
      (wantsUsage && sendUsage ? event({ choices: [], usage }) : '') +
      'data: [DONE]\n\n',
  };
}

const SSE_HEAD = { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' };

const LLAMA_OWN_PATHS = new Set(['GET /props', 'POST /tokenize', 'POST /apply-template']);

/** llama.cpp's `/props` (its context), `/tokenize` and `/apply-template`, with this fake's tokens. */
function answerLlamaOwn(
  res: ServerResponse,
  path: string,
  text: string,
  modelServer: ModelServer | undefined,
): void {
  let body: Record<string, unknown> = {};
  try {
    body = text ? JSON.parse(text) : {};
  } catch {
    return send(res, 400, '{"error":{"message":"bad json"}}');
  }
  if (path === '/props') {
    const contextTokens = modelServer?.contextTokens ?? 4096;
    return send(
      res,
      200,
      JSON.stringify({ default_generation_settings: { n_ctx: contextTokens }, total_slots: 1 }),
    );
  }
  if (path === '/tokenize') {
    const content = String(body.content ?? '');
    const count = content === '' ? 0 : tokensOf(content);
    return send(res, 200, JSON.stringify({ tokens: Array.from({ length: count }, (_, i) => i) }));
  }
  // The template as this fake's model reads the messages: their texts, a line each.
  return send(res, 200, JSON.stringify({ prompt: contextOf('/v1/chat/completions', body) }));
}

/** llama.cpp's own completion, at `/completions` without the `/v1`. */
function llamaNativeAnswer(body: Record<string, unknown>): object {
  const text = `Echo: ${String(body.prompt ?? '')}`;
  return {
    index: 0,
    content: text,
    tokens: [],
    id_slot: 0,
    stop: true,
    model: 'model.gguf',
    tokens_predicted: tokensOf(text),
    tokens_evaluated: tokensOf(String(body.prompt ?? '')),
    stop_type: 'eos',
  };
}

function echoAnswer(path: string, body: Record<string, unknown>, sequence: number): object {
  const prompt = promptOf(path, body);
  const text = `Echo: ${prompt}`;
  const usage = {
    prompt_tokens: tokensOf(prompt),
    completion_tokens: tokensOf(text),
    total_tokens: tokensOf(prompt) + tokensOf(text),
  };
  return answerFor(path, body, sequence, text, usage, 'stop');
}

/** The categories of OpenAI's moderation answer. */
const MODERATION_CATEGORIES = [
  'harassment',
  'harassment/threatening',
  'hate',
  'hate/threatening',
  'illicit',
  'illicit/violent',
  'self-harm',
  'self-harm/intent',
  'self-harm/instructions',
  'sexual',
  'sexual/minors',
  'violence',
  'violence/graphic',
];

const flagsNamedIn = (text: string) =>
  MODERATION_CATEGORIES.filter((category) => text.includes(`zq-flag:${category} `));

function moderationAnswer(body: Record<string, unknown>, flagged: string[], sequence: number) {
  const inputs = Array.isArray(body.input) ? body.input : [body.input];
  return {
    id: `modr-${sequence}`,
    model: body.model,
    results: inputs.map(() => ({
      flagged: flagged.length > 0,
      categories: Object.fromEntries(
        MODERATION_CATEGORIES.map((category) => [category, flagged.includes(category)]),
      ),
      category_scores: Object.fromEntries(
        MODERATION_CATEGORIES.map((category) => [
          category,
          flagged.includes(category) ? 0.9 : 0.01,
        ]),
      ),
    })),
  };
}

/** llama.cpp's words for a prompt past the context. */
const contextExceededBody = (promptTokens: number, contextTokens: number) =>
  JSON.stringify({
    error: {
      code: 400,
      message: 'the request exceeds the available context size, try increasing it',
      type: 'exceed_context_size_error',
      n_prompt_tokens: promptTokens,
      n_ctx: contextTokens,
    },
  });

function send(res: ServerResponse, status: number, text: string, headers: object = {}): void {
  res.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

/** A fault answered in the vocabulary of the app's tests, with this provider's bodies. */
function answerWithFault(res: ServerResponse, fault: Fault, normal: () => string): Promise<void> {
  return answerAsService(res, fault, { normal, error: () => UPSTREAM_TROUBLE });
}

const UPSTREAM_TROUBLE = '{"error":{"message":"upstream trouble"}}';

interface Job {
  res: ServerResponse;
  /** Starts generating; resolves when done or stopped. */
  run(): Promise<void>;
  /** Left in the queue after a hang-up, as by a server that does not look. */
  keptAfterHangUp: boolean;
}

/** One generation at a time, the others waiting in turn, as a model server with one slot. */
function oneSlot() {
  const waiting: Job[] = [];
  let busy = false;
  const next = () => {
    if (busy) return;
    const job = waiting.shift();
    if (!job) return;
    busy = true;
    void job.run().finally(() => {
      busy = false;
      next();
    });
  };
  return (job: Job) => {
    waiting.push(job);
    job.res.on('close', () => {
      if (job.keptAfterHangUp) return;
      const index = waiting.indexOf(job);
      if (index >= 0) waiting.splice(index, 1);
    });
    next();
  };
}

export async function startFakeProvider(
  key: string,
  options: ProviderOptions = {},
): Promise<FakeProvider> {
  const {
    record = true,
    modelServer,
    models = ['gpt-test-model'],
    streamUsage = true,
    llamaServer = false,
  } = options;
  const faults: Fault[] = [];
  const moderationFaults: Fault[] = [];
  const moderations: Received[] = [];
  const received: Received[] = [];
  const listings: Received[] = [];
  const asides: Received[] = [];
  const sockets = new Set<Socket>();
  const enqueue = oneSlot();
  let sequence = 0;

  /** The model server's generation: as many tokens as its limit, or its context, allows. */
  const generate = (
    res: ServerResponse,
    path: string,
    entry: Received,
    server: ModelServer,
  ): Promise<void> => {
    const body = entry.body;
    let promptTokens = tokensOf(contextOf(path, body));
    if (promptTokens > server.contextTokens) {
      if (!server.contextShift) {
        send(res, 400, contextExceededBody(promptTokens, server.contextTokens));
        return Promise.resolve();
      }
      // What a context shift leaves of the prompt: its start and its end, half the context.
      promptTokens = Math.floor(server.contextTokens / 2);
      entry.promptCut = true;
    }
    // The one length field these servers read.
    const limit = typeof body.max_tokens === 'number' ? body.max_tokens : Infinity;
    const tokens = Math.min(limit, server.contextTokens - promptTokens);
    const usage = {
      prompt_tokens: promptTokens,
      completion_tokens: tokens,
      total_tokens: promptTokens + tokens,
    };
    const id = ++sequence;
    const streamed = body.stream === true;
    const stream = streamOf(path, body, id);
    if (streamed) res.writeHead(200, SSE_HEAD).write(stream.head);
    entry.generated = 0;
    entry.finished = false;
    return new Promise<void>((done) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = () => {
        entry.finished = true;
        if (streamed) res.end(stream.end('length', usage, streamUsage));
        else {
          const text = 'la '.repeat(tokens).trimEnd();
          const answer = answerFor(path, body, id, text, usage, 'length');
          if (!res.destroyed) send(res, 200, JSON.stringify(answer));
        }
        done();
      };
      const step = () => {
        if (entry.generated! >= tokens) return finish();
        entry.generated!++;
        if (streamed) res.write(stream.piece(entry.generated === tokens ? 'la' : 'la '));
        timer = setTimeout(step, server.tokenMs);
      };
      timer = setTimeout(step, server.tokenMs);
      res.on('close', () => {
        // Such a server only learns of the hang-up when it writes, which it does when streaming.
        if (!streamed && server.keepsGeneratingUnlessStreamed) return;
        clearTimeout(timer);
        done();
      });
    });
  };

  /** The echo, streamed in a few pieces when asked. */
  const echo = (res: ServerResponse, path: string, body: Record<string, unknown>) => {
    const id = ++sequence;
    const answer = echoAnswer(path, body, id) as {
      choices: { text?: string; message?: { content: string } }[];
      usage: object;
    };
    if (body.stream !== true) return send(res, 200, JSON.stringify(answer));
    const text = answer.choices[0].text ?? answer.choices[0].message!.content;
    const stream = streamOf(path, body, id);
    const words = text.split(/(?<= )/);
    res.writeHead(200, SSE_HEAD);
    res.end(
      stream.head +
        words.map(stream.piece).join('') +
        stream.end('stop', answer.usage, streamUsage),
    );
  };

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = (req.url ?? '').split('?')[0];
      const entry: Received = { path, headers: req.headers, body: {}, receivedAt: Date.now() };
      if (req.method === 'GET' && (path === '/v1/models' || (llamaServer && path === '/models'))) {
        if (record) listings.push(entry);
        if (!llamaServer && req.headers.authorization !== `Bearer ${key}`) {
          return send(res, 401, unauthorisedBody(String(req.headers.authorization ?? '')));
        }
        return send(
          res,
          200,
          JSON.stringify({
            object: 'list',
            data: models.map((id) => ({ id, object: 'model', created: 1760000000, owned_by: 'x' })),
          }),
        );
      }
      if (req.method === 'POST' && path === '/v1/moderations') {
        try {
          entry.body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          return send(res, 400, '{"error":{"message":"bad json"}}');
        }
        if (record) moderations.push(entry);
        if (req.headers.authorization !== `Bearer ${key}`) {
          return send(res, 401, unauthorisedBody(String(req.headers.authorization ?? '')));
        }
        const texts = (Array.isArray(entry.body.input) ? entry.body.input : [entry.body.input]).map(
          String,
        );
        const flagged = texts.flatMap((text) => (options.moderate ?? flagsNamedIn)(`${text} `));
        const normal = () => JSON.stringify(moderationAnswer(entry.body, flagged, ++sequence));
        const fault = moderationFaults.shift();
        if (fault) return void answerWithFault(res, fault, normal);
        return send(res, 200, normal());
      }
      // Kept apart from the completions, which the tests count; other servers have no such paths.
      if (LLAMA_OWN_PATHS.has(`${req.method} ${path}`)) {
        if (record) asides.push(entry);
        if (!llamaServer) return send(res, 404, '{"error":{"message":"not found"}}');
        return answerLlamaOwn(res, path, Buffer.concat(chunks).toString('utf8'), modelServer);
      }
      const llamaNative = llamaServer && path === '/completions';
      const known =
        path === '/v1/completions' ||
        path === '/v1/chat/completions' ||
        (llamaServer && (llamaNative || path === '/chat/completions'));
      if (req.method !== 'POST' || !known) {
        if (record) received.push(entry);
        return send(res, 404, '{"error":{"message":"not found"}}');
      }
      try {
        entry.body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        return send(res, 400, '{"error":{"message":"bad json"}}');
      }
      if (record) {
        received.push(entry);
        res.on('close', () => (entry.ended = res.writableFinished ? 'sent' : 'client gone'));
      }
      if (req.headers.authorization !== `Bearer ${key}`) {
        return send(res, 401, unauthorisedBody(String(req.headers.authorization ?? '')));
      }
      const fault = faults.shift();
      const normal = () => JSON.stringify(echoAnswer(path, entry.body, ++sequence));
      if (fault) return void answerWithFault(res, fault, normal);
      if (llamaNative) {
        if (entry.body.stream !== true)
          return send(res, 200, JSON.stringify(llamaNativeAnswer(entry.body)));
        res.writeHead(200, SSE_HEAD);
        return res.end(`data: ${JSON.stringify(llamaNativeAnswer(entry.body))}\n\n`);
      }
      if (modelServer) {
        return enqueue({
          res,
          run: () => generate(res, path, entry, modelServer),
          keptAfterHangUp:
            modelServer.keepsGeneratingUnlessStreamed === true && entry.body.stream !== true,
        });
      }
      if (options.answerDelayMs) {
        return void setTimeout(() => {
          if (!res.destroyed) echo(res, path, entry.body);
        }, options.answerDelayMs);
      }
      echo(res, path, entry.body);
    });
  });
  server.keepAliveTimeout = 60000;
  let connections = 0;
  server.on('connection', (socket) => {
    connections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) =>
    server.listen({ port: 0, host: '127.0.0.1', backlog: options.backlog }, resolve),
  );
  const { port } = server.address() as { port: number };
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    apiRoot: `${url}/v1`,
    received,
    listings,
    asides,
    fail: (...more) => faults.push(...more),
    connections: () => connections,
    moderations,
    failModeration: (...more) => moderationFaults.push(...more),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * The provider upstream of the relay, on the fake provider's one server (./server.ts): POST
 * /v1/completions and /v1/chat/completions, GET /v1/models, POST /v1/moderations, and 404 for
 * every other path. Faults queued by the test answer the next requests, in the vocabulary of
 * ./faults.ts. It records what it received and how each answer ended.
 *
 * A request with `stream: true` is answered with server-sent events, as OpenAI and llama.cpp
 * stream: a first event with the role, the text in pieces, the finish, and with
 * `stream_options.include_usage` an event with the usage (unless `streamUsage` is false, as from
 * servers that send none), then `[DONE]`.
 *
 * With `modelServer` it behaves as the servers operators run themselves (./model_server.ts): it
 * reads only the fields it knows (`max_completion_tokens` is not one of them), it generates one
 * request at a time, it runs to the end of its context when no limit reaches it, and it refuses
 * or cuts a prompt longer than its context.
 *
 * With `llamaServer` it has the paths of llama.cpp's server besides: the API without `/v1` too,
 * where `/completions` answers in llama.cpp's own shape; a list of models that needs no key;
 * `/props` with its context size, `/tokenize` and `/apply-template`.
 */
import type { IncomingHttpHeaders } from 'node:http';

import { badJson, keyRefusal, notFound, upstreamTrouble } from './errors';
import { type Answer, type Fault } from './faults';
import { modelServer as modelServerOf, type ModelServer } from './model_server';
import {
  bodyOf,
  echo,
  echoAnswer,
  flagsNamedIn,
  llamaNative,
  llamaProps,
  llamaTemplate,
  llamaTokens,
  modelList,
  moderationAnswer,
  moderationInputs,
  pathOf,
  type Body,
} from './openai';
import { startFakeServer, type Log, type RecordedRequest, type Route } from './server';

export type { ModelServer } from './model_server';

export interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  /** The body parsed as JSON; {} until it is in, or when it is not a JSON object. */
  body: Record<string, unknown>;
  /** When its head arrived, in milliseconds since the epoch. */
  receivedAt: number;
  /** How the answer ended: all of it written, or the client went away first. */
  ended?: 'sent' | 'client gone';
  /** The model server's tokens generated for it so far, and whether it ran to its end. */
  generated?: number;
  finished?: boolean;
  /** The model server cut the prompt to fit its context. */
  promptCut?: boolean;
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

/** The request as the relay's tests read it; what a model server does to it shows through. */
function receivedOf(request: RecordedRequest): Received {
  return {
    path: pathOf(request),
    headers: request.headers,
    get body() {
      return bodyOf(request);
    },
    receivedAt: request.receivedAt.getTime(),
    get ended() {
      return request.ended;
    },
    get generated() {
      return request.generated;
    },
    get finished() {
      return request.finished;
    },
    get promptCut() {
      return request.promptCut;
    },
  };
}

const json = (value: unknown): Answer => ({ body: JSON.stringify(value) });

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
  const lists: Record<'received' | 'listings' | 'asides' | 'moderations', Received[]> = {
    received: [],
    listings: [],
    asides: [],
    moderations: [],
  };
  const listOf: Record<Log, keyof typeof lists> = {
    completions: 'received',
    others: 'received',
    listings: 'listings',
    asides: 'asides',
    moderations: 'moderations',
  };
  const generator = modelServer && modelServerOf(modelServer);
  let sequence = 0;

  /** The body, once in, for a route that needs it whole: or the refusal of a body that is not JSON. */
  const readBody = async (request: RecordedRequest): Promise<Body | undefined> => {
    await request.complete;
    return request.json && typeof request.json === 'object' ? bodyOf(request) : undefined;
  };
  const refusal = (request: RecordedRequest) => keyRefusal(request.headers.authorization, key);

  const completion = async (request: RecordedRequest): Promise<Answer> => {
    const body = await readBody(request);
    if (!body) return badJson();
    const refused = refusal(request);
    if (refused) return refused;
    const path = pathOf(request);
    if (llamaServer && path === '/completions') return llamaNative(body);
    if (generator) return generator.generate(path, body, ++sequence, streamUsage);
    return { ...echo(path, body, ++sequence, streamUsage), delayMs: options.answerDelayMs };
  };

  const moderation = (request: RecordedRequest) => {
    const body = bodyOf(request);
    const flagged = moderationInputs(body).flatMap((text) =>
      (options.moderate ?? flagsNamedIn)(`${text} `),
    );
    return JSON.stringify(moderationAnswer(body, flagged, ++sequence));
  };

  /** llama.cpp's own paths; other servers have none, though the relay may look for them. */
  const llamaOwn =
    (answer: (body: Body) => unknown): Route['answer'] =>
    async (request) => {
      if (!llamaServer) return notFound(request.method, pathOf(request));
      await request.complete;
      // These paths take a GET without a body, or a body of JSON.
      const body = request.body.length === 0 ? {} : await readBody(request);
      return body ? json(answer(body)) : badJson();
    };

  const routes: Route[] = [
    {
      method: 'GET',
      paths: llamaServer ? ['/v1/models', '/models'] : ['/v1/models'],
      log: 'listings',
      // llama.cpp's server lists its model to anyone.
      answer: (request) => (!llamaServer && refusal(request)) || json(modelList(models)),
    },
    {
      method: 'POST',
      paths: ['/v1/moderations'],
      log: 'moderations',
      normal: moderation,
      answer: async (request) => {
        if (!(await readBody(request))) return badJson();
        return refusal(request) ?? { body: moderation(request) };
      },
    },
    // Kept apart from the completions, which the tests count.
    {
      method: 'GET',
      paths: ['/props'],
      log: 'asides',
      answer: llamaOwn(() => llamaProps(modelServer?.contextTokens ?? 4096)),
    },
    { method: 'POST', paths: ['/tokenize'], log: 'asides', answer: llamaOwn(llamaTokens) },
    { method: 'POST', paths: ['/apply-template'], log: 'asides', answer: llamaOwn(llamaTemplate) },
    {
      method: 'POST',
      paths: [
        '/v1/completions',
        '/v1/chat/completions',
        ...(llamaServer ? ['/completions', '/chat/completions'] : []),
      ],
      log: 'completions',
      normal: (request) => echoAnswer(pathOf(request), bodyOf(request), ++sequence).body,
      answer: completion,
    },
  ];

  const server = await startFakeServer({
    backlog: options.backlog,
    keep: record ? undefined : 0,
    // The relay's tests look for these words of a bare error status in what it passes on.
    fill: { error: upstreamTrouble },
    onRecord: (request, log) => lists[listOf[log]].push(receivedOf(request)),
    routes: () => routes,
  });
  return {
    url: server.url,
    apiRoot: `${server.url}/v1`,
    ...lists,
    fail: (...faults) => server.fail('completions', ...faults),
    failModeration: (...faults) => server.fail('moderations', ...faults),
    connections: server.connections,
    close: server.close,
  };
}

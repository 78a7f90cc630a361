/**
 * The provider upstream of the relay, on the fake provider's one server (./server.ts): the API of
 * ./api.ts, whose model echoes what was said last ("Echo: ..."), and 404 or 405 for every other request.
 * Faults queued by the test answer the next requests, in the vocabulary of ./faults.ts. It
 * records what it received and how each answer ended.
 *
 * With `modelServer` it behaves as the servers operators run themselves (./model_server.ts): it
 * reads only the fields it knows (`max_completion_tokens` is not one of them), it generates one
 * request at a time, it runs to the end of its context when no limit reaches it, and it refuses
 * or cuts a prompt longer than its context. With `llamaServer` it has the paths of llama.cpp's
 * server besides.
 */
import type { IncomingHttpHeaders } from 'node:http';

import { apiRoutes, type ApiOptions } from './api';
import { upstreamTrouble } from './errors';
import type { ControlFault, Fault } from './faults';
import { bodyOf, pathOf } from './openai';
import { startFakeServer, type Log, type RecordedRequest } from './server';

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

export interface ProviderOptions extends Partial<Omit<ApiOptions, 'key' | 'says'>> {
  /** false keeps nothing of what arrives, for a benchmark's millions of requests. */
  record?: boolean;
  /** The listen backlog, for bursts of new connections. */
  backlog?: number;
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
  /**
   * Queued faults answer the next completion requests, one each, in order; one with `mode: "all"`
   * answers every one, and one with `match` only those whose prompt contains it.
   */
  fail(...faults: ControlFault[]): void;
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

const echo = (prompt: string) => `Echo: ${prompt}`;

export async function startFakeProvider(
  key: string,
  options: ProviderOptions = {},
): Promise<FakeProvider> {
  const { record = true, backlog, models = ['gpt-test-model'], ...api } = options;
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
  const server = await startFakeServer({
    backlog,
    keep: record ? undefined : 0,
    // Its own words for a bare error status, which the relay must not pass on (see errors.ts).
    fill: { error: upstreamTrouble },
    onRecord: (request, log) => lists[listOf[log]].push(receivedOf(request)),
    routes: () => apiRoutes({ ...api, key, says: echo, models }),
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

/**
 * The routes of the OpenAI-style API that every face of the fake provider serves: POST
 * /v1/completions and /v1/chat/completions, whole or streamed, GET /v1/models, POST
 * /v1/moderations, and with `llamaServer` the paths of llama.cpp's server besides. A face tells
 * them its key, what its model says, and the model server it plays, if any.
 *
 * A request with `stream: true` is answered with server-sent events, as OpenAI and llama.cpp
 * stream: a first event with the role, the text in pieces, the finish, and with
 * `stream_options.include_usage` an event with the usage (unless `streamUsage` is false, as from
 * servers that send none), then `[DONE]`.
 */
import { badJson, jsonAnswer, keyRefusal, notFound } from './errors';
import type { Answer } from './faults';
import { modelServer as modelServerOf, type ModelServer } from './model_server';
import {
  bodyOf,
  flagsNamedIn,
  llamaNative,
  llamaProps,
  llamaTemplate,
  llamaTokens,
  modelList,
  moderationAnswer,
  moderationInputs,
  pathOf,
  reply,
  replyAnswer,
  type Body,
} from './openai';
import type { RecordedRequest, Route } from './server';

export interface ApiOptions {
  /** Asked of every request as "Authorization: Bearer <key>"; none is asked when undefined. */
  key?: string;
  /** What the model says to a prompt. */
  says: (prompt: string) => string;
  /** What GET /v1/models lists. */
  models: string[];
  /** The generation of a model server operators run themselves, in place of `says`. */
  modelServer?: ModelServer;
  /**
   * llama.cpp's server's own paths and quirks: the API without `/v1` too, where `/completions`
   * answers in llama.cpp's own shape; a list of models that needs no key; `/props` with its
   * context size, `/tokenize` and `/apply-template`.
   */
  llamaServer?: boolean;
  /** false: a streamed answer carries no usage, even when asked for. */
  streamUsage?: boolean;
  /** A wait before every answer `says` gives, as of a provider that takes its time. */
  answerDelayMs?: number;
  /**
   * The categories POST /v1/moderations flags for a text; unless given, those the text names as
   * `zq-flag:CATEGORY`.
   */
  moderate?: (text: string) => string[];
}

export function apiRoutes(options: ApiOptions): Route[] {
  const { key, says, models, modelServer, llamaServer = false, streamUsage = true } = options;
  const generator = modelServer && modelServerOf(modelServer);
  let sequence = 0;

  /** The body once it is in, or undefined when it is not a JSON object. */
  const readBody = async (request: RecordedRequest): Promise<Body | undefined> => {
    await request.complete;
    return request.json && typeof request.json === 'object' ? bodyOf(request) : undefined;
  };
  const refusal = (request: RecordedRequest) =>
    key === undefined ? undefined : keyRefusal(request.headers.authorization, key);

  const completion = async (request: RecordedRequest): Promise<Answer> => {
    const body = await readBody(request);
    const refused = refusal(request);
    if (refused) return refused;
    if (!body) return badJson();
    const path = pathOf(request);
    if (llamaServer && path === '/completions') return llamaNative(body, says);
    if (generator) return generator.generate(path, body, ++sequence, streamUsage);
    return { ...reply(path, body, ++sequence, says, streamUsage), delayMs: options.answerDelayMs };
  };

  const moderation = (request: RecordedRequest) => {
    const body = bodyOf(request);
    const flagged = moderationInputs(body).flatMap((text) =>
      (options.moderate ?? flagsNamedIn)(`${text} `),
    );
    return JSON.stringify(moderationAnswer(body, flagged, ++sequence));
  };

  /** llama.cpp's own paths; other servers have none, though the relay looks for them. */
  const llamaOwn =
    (answer: (body: Body) => unknown): Route['answer'] =>
    async (request) => {
      if (!llamaServer) return notFound(request.method, pathOf(request));
      await request.complete;
      // These paths take a GET without a body, or a body of JSON.
      const body = request.body.length === 0 ? {} : await readBody(request);
      return body ? jsonAnswer(200, answer(body)) : badJson();
    };

  return [
    {
      method: 'GET',
      paths: llamaServer ? ['/v1/models', '/models'] : ['/v1/models'],
      log: 'listings',
      // llama.cpp's server lists its model to anyone.
      answer: (request) => (!llamaServer && refusal(request)) || jsonAnswer(200, modelList(models)),
    },
    {
      method: 'POST',
      paths: ['/v1/moderations'],
      log: 'moderations',
      normal: moderation,
      answer: async (request) => {
        const body = await readBody(request);
        return refusal(request) ?? (body ? { body: moderation(request) } : badJson());
      },
    },
    // Kept apart from the completions, which the relay's tests count.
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
      normal: (request) => replyAnswer(pathOf(request), bodyOf(request), ++sequence, says).body,
      answer: completion,
    },
  ];
}

/**
 * The bodies of an OpenAI-style API as the fake provider speaks it: completions and chat
 * completions whole or streamed, the list of models, moderations, and llama.cpp's own paths.
 */
import type { Answer } from './faults';
import type { RecordedRequest } from './server';

export type Body = Record<string, unknown>;

/** What a model says to a prompt. */
export type Says = (prompt: string) => string;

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

export const pathOf = (request: RecordedRequest) => request.path.split('?')[0];

/** The request's body as an object; {} when it is not one. */
export function bodyOf(request: RecordedRequest): Body {
  const json = request.json;
  return json && typeof json === 'object' && !Array.isArray(json) ? (json as Body) : {};
}

export const isChat = (path: string) =>
  path === '/v1/chat/completions' || path === '/chat/completions';

const messagesOf = (body: Body) =>
  Array.isArray(body.messages) ? (body.messages as { content?: unknown }[]) : [];

/** What the user said last: the prompt, or a chat's last message. */
export function promptIn(path: string, body: Body): string {
  if (!isChat(path)) return String(body.prompt ?? '');
  return String(messagesOf(body).at(-1)?.content ?? '');
}

export const promptOf = (request: RecordedRequest) => promptIn(pathOf(request), bodyOf(request));

/** Every message of the request, as the model reads it. */
export function contextOf(path: string, body: Body): string {
  if (!isChat(path)) return String(body.prompt ?? '');
  return messagesOf(body)
    .map((message) => String(message.content ?? ''))
    .join('\n');
}

export interface Usage {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
}

export function answerFor(
  path: string,
  body: Body,
  sequence: number,
  text: string,
  usage: Usage,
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
export function streamOf(path: string, body: Body, sequence: number) {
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

/** How a stream of events goes out: its own type, no length, never kept by a cache. */
export const SSE: Answer = {
  contentType: 'text/event-stream',
  headers: { 'cache-control': 'no-cache' },
  chunked: true,
};

/** The whole answer to a completion request, in the shape of its path. */
export function replyAnswer(path: string, body: Body, sequence: number, says: Says) {
  const prompt = promptIn(path, body);
  const text = says(prompt);
  const usage = {
    prompt_tokens: tokensOf(prompt),
    completion_tokens: tokensOf(text),
    total_tokens: tokensOf(prompt) + tokensOf(text),
  };
  return { text, usage, body: answerFor(path, body, sequence, text, usage, 'stop') };
}

/** The answer to a completion request, streamed in a few pieces when asked. */
export function reply(
  path: string,
  body: Body,
  sequence: number,
  says: Says,
  streamUsage: boolean,
): Answer {
  const answer = replyAnswer(path, body, sequence, says);
  if (body.stream !== true) return { body: answer.body };
  const stream = streamOf(path, body, sequence);
  const words = answer.text.split(/(?<= )/);
  return {
    ...SSE,
    body:
      stream.head +
      words.map(stream.piece).join('') +
      stream.end('stop', answer.usage, streamUsage),
  };
}

export const modelList = (models: string[]) => ({
  object: 'list',
  data: models.map((id) => ({ id, object: 'model', created: 1760000000, owned_by: 'x' })),
});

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

/** The categories a text names as `zq-flag:CATEGORY`. */
export const flagsNamedIn = (text: string) =>
  MODERATION_CATEGORIES.filter((category) => text.includes(`zq-flag:${category} `));

export const moderationInputs = (body: Body) =>
  (Array.isArray(body.input) ? body.input : [body.input]).map(String);

export function moderationAnswer(body: Body, flagged: string[], sequence: number) {
  return {
    id: `modr-${sequence}`,
    model: body.model,
    results: moderationInputs(body).map(() => ({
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

/** llama.cpp's `/props`: its context. */
export const llamaProps = (contextTokens: number) => ({
  default_generation_settings: { n_ctx: contextTokens },
  total_slots: 1,
});

/** llama.cpp's `/tokenize`, with this fake's tokens. */
export function llamaTokens(body: Body) {
  const content = String(body.content ?? '');
  const count = content === '' ? 0 : tokensOf(content);
  return { tokens: Array.from({ length: count }, (_, i) => i) };
}

/** llama.cpp's `/apply-template`, as this fake's model reads the messages: a line each. */
export const llamaTemplate = (body: Body) => ({ prompt: contextOf('/v1/chat/completions', body) });

/** llama.cpp's own completion, at `/completions` without the `/v1`. */
export function llamaNative(body: Body, says: Says): Answer {
  const prompt = String(body.prompt ?? '');
  const text = says(prompt);
  const answer = {
    index: 0,
    content: text,
    tokens: [],
    id_slot: 0,
    stop: true,
    model: 'model.gguf',
    tokens_predicted: tokensOf(text),
    tokens_evaluated: tokensOf(prompt),
    stop_type: 'eos',
  };
  if (body.stream !== true) return { body: JSON.stringify(answer) };
  return { ...SSE, body: `data: ${JSON.stringify(answer)}\n\n` };
}

import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';

import { Agent, request } from 'undici';

import { offlineCompletion } from './offline/replies';
import type { Settings } from './settings';
import { UpstreamFailure } from './upstream_failures';

export { UpstreamFailure };

/** What the relay takes from the app's request; the model is the server's, never the app's. */
export interface CompletionInput {
  prompt: string;
  maxTokens: number;
  temperature?: number;
  topP?: number;
  frequencyPenalty?: number;
  presencePenalty?: number;
  stop?: string | string[];
}

/** A completion answer in the service's shape, as the app's strict reader accepts it. */
export interface CompletionBody {
  id: string;
  object: 'text_completion';
  created: number;
  model: string;
  choices: { text: string; index: number; logprobs: unknown; finish_reason: string }[];
  usage: { prompt_tokens: number; completion_tokens: number; total_tokens: number };
}

export interface CompleteOptions {
  /** Aborted when nobody waits for the answer any more (the app's client went away). */
  signal?: AbortSignal;
}

export interface Upstream {
  complete(input: CompletionInput, options?: CompleteOptions): Promise<CompletionBody>;
  close(): Promise<void>;
}

const MAX_RETRIES = 2;
const BACKOFF_MS = 200;

const isText = (value: unknown): value is string => typeof value === 'string';
const isWhole = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function usageOf(raw: unknown): CompletionBody['usage'] | undefined {
  if (!isRecord(raw) || !isWhole(raw.prompt_tokens) || !isWhole(raw.total_tokens)) {
    return undefined;
  }
  const completion = raw.completion_tokens ?? 0;
  if (!isWhole(completion)) return undefined;
  return {
    prompt_tokens: raw.prompt_tokens,
    completion_tokens: completion,
    total_tokens: raw.total_tokens,
  };
}

/** Rebuilds a provider's completion answer field by field; anything off makes it unusable. */
export function completionBodyOf(raw: unknown, model: string): CompletionBody | undefined {
  if (!isRecord(raw) || !isText(raw.id) || !isWhole(raw.created)) return undefined;
  if (!Array.isArray(raw.choices)) return undefined;
  const usage = usageOf(raw.usage);
  if (!usage) return undefined;
  const choices: CompletionBody['choices'] = [];
  for (const choice of raw.choices) {
    if (!isRecord(choice) || !isText(choice.text) || !isWhole(choice.index)) return undefined;
    if (!isText(choice.finish_reason)) return undefined;
    choices.push({
      text: choice.text,
      index: choice.index,
      logprobs: choice.logprobs ?? null,
      finish_reason: choice.finish_reason,
    });
  }
  return {
    id: raw.id,
    object: 'text_completion',
    created: raw.created,
    model: isText(raw.model) ? raw.model : model,
    choices,
    usage,
  };
}

/** Maps a chat completion to the completion answer the app reads: the first choice's text. */
export function completionBodyOfChat(raw: unknown, model: string): CompletionBody | undefined {
  if (!isRecord(raw) || !isText(raw.id) || !isWhole(raw.created)) return undefined;
  if (!Array.isArray(raw.choices) || raw.choices.length === 0) return undefined;
  const usage = usageOf(raw.usage);
  const first = raw.choices[0];
  if (!usage || !isRecord(first) || !isRecord(first.message)) return undefined;
  const content = first.message.content;
  // A refusal comes without content; the app has no other place to show it than the reply.
  const text = isText(content)
    ? content
    : isText(first.message.refusal)
      ? first.message.refusal
      : undefined;
  if (text === undefined || !isText(first.finish_reason)) return undefined;
  return {
    id: raw.id,
    object: 'text_completion',
    created: raw.created,
    model: isText(raw.model) ? raw.model : model,
    choices: [{ text, index: 0, logprobs: null, finish_reason: first.finish_reason }],
    usage,
  };
}

class OfflineUpstream implements Upstream {
  constructor(private readonly _model: string) {}

  async complete(input: CompletionInput): Promise<CompletionBody> {
    return offlineCompletion({
      prompt: input.prompt,
      model: this._model,
      id: `cmpl-${randomUUID()}`,
    });
  }

  async close(): Promise<void> {}
}

const TIMEOUT_CODES = [
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
];
// The connection failed or broke, possibly in the middle of the answer.
const CONNECTION_CODES = [
  ...TIMEOUT_CODES,
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
];

function hasCause(error: unknown, codes: string[]): boolean {
  for (let cause = error; cause; cause = (cause as { cause?: unknown }).cause) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && codes.includes(code)) return true;
  }
  return false;
}

/** A provider answer outside 2xx; its body is dropped unread (a 401 body quotes the key). */
class ProviderStatus extends Error {
  constructor(
    readonly status: number,
    readonly retryAfterMs: number | undefined,
  ) {
    super(`provider status ${status}`);
  }
}

function retryAfterMsOf(header: string | string[] | undefined): number | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  if (!value) return undefined;
  const seconds = Number(value);
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const date = Date.parse(value);
  return Number.isNaN(date) ? undefined : Math.max(0, date - Date.now());
}

/**
 * Talks to an OpenAI-compatible provider over undici, with the care of the official library:
 * connect and read limits, two retries with backoff on 429, 5xx and broken connections, a
 * Retry-After honoured. Plain rather than the library because the relay's cost per request is
 * what the app's latency pays for, and the library's is several times that of the request
 * itself. Every wait must fit in one deadline for the whole exchange: the app gives up after 10 s.
 */
abstract class ProviderUpstream implements Upstream {
  private readonly _agent: Agent;
  private readonly _baseUrl: string;
  private readonly _headers: Record<string, string>;

  constructor(protected readonly settings: Settings) {
    this._agent = new Agent({
      connect: { timeout: settings.upstreamConnectTimeoutMs },
      headersTimeout: settings.upstreamTimeoutMs,
      bodyTimeout: settings.upstreamTimeoutMs,
    });
    this._baseUrl = settings.upstreamBaseUrl.replace(/\/+$/, '');
    this._headers = {
      authorization: `Bearer ${settings.upstreamApiKey}`,
      'content-type': 'application/json',
      accept: 'application/json',
    };
  }

  protected abstract readonly path: string;

  protected abstract payload(input: CompletionInput): object;

  protected abstract read(raw: unknown): CompletionBody | undefined;

  async complete(input: CompletionInput, options: CompleteOptions = {}): Promise<CompletionBody> {
    const deadline = Date.now() + this.settings.upstreamTimeoutMs;
    // Not AbortSignal.timeout: its timer lives on for the whole limit after the answer, and at
    // thousands of requests a second those timers cost more than the requests themselves.
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.settings.upstreamTimeoutMs);
    const abort = () => controller.abort();
    if (options.signal?.aborted) controller.abort();
    options.signal?.addEventListener('abort', abort, { once: true });
    try {
      return await this._exchange(input, controller.signal, deadline);
    } finally {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', abort);
    }
  }

  private async _exchange(
    input: CompletionInput,
    signal: AbortSignal,
    deadline: number,
  ): Promise<CompletionBody> {
    const body = JSON.stringify(this.payload(input));
    for (let attempt = 0; ; attempt++) {
      let text: string;
      try {
        text = await this._post(body, signal);
      } catch (error) {
        const wait = waitBeforeRetry(error, attempt);
        if (wait === undefined || signal.aborted || Date.now() + wait >= deadline) {
          throw failureOf(error, signal);
        }
        await sleep(wait);
        continue;
      }
      let raw: unknown;
      try {
        raw = JSON.parse(text);
      } catch {
        raw = undefined;
      }
      const answer = this.read(raw);
      if (!answer) throw new UpstreamFailure('unreadable answer');
      return answer;
    }
  }

  async close(): Promise<void> {
    await this._agent.close();
  }

  private async _post(body: string, signal: AbortSignal): Promise<string> {
    const answer = await request(`${this._baseUrl}${this.path}`, {
      method: 'POST',
      dispatcher: this._agent,
      headers: this._headers,
      body,
      signal,
    });
    if (answer.statusCode < 200 || answer.statusCode > 299) {
      await answer.body.dump();
      throw new ProviderStatus(answer.statusCode, retryAfterMsOf(answer.headers['retry-after']));
    }
    return answer.body.text();
  }
}

function failureOf(error: unknown, signal: AbortSignal): UpstreamFailure {
  if (signal.aborted || hasCause(error, TIMEOUT_CODES)) return new UpstreamFailure('timeout');
  if (error instanceof ProviderStatus) return new UpstreamFailure('status', error.status);
  if (hasCause(error, CONNECTION_CODES)) return new UpstreamFailure('connection');
  return new UpstreamFailure('unreadable answer');
}

/** How long to wait before the next try, or undefined when this failure is not retried. */
function waitBeforeRetry(error: unknown, attempt: number): number | undefined {
  if (attempt >= MAX_RETRIES) return undefined;
  const backoff = BACKOFF_MS * 2 ** attempt * (0.75 + Math.random() / 2);
  if (error instanceof ProviderStatus) {
    if (error.status === 429) return error.retryAfterMs ?? backoff;
    return error.status >= 500 ? backoff : undefined;
  }
  return hasCause(error, CONNECTION_CODES) ? backoff : undefined;
}

class CompletionsUpstream extends ProviderUpstream {
  protected readonly path = '/completions';

  protected payload(input: CompletionInput): object {
    return {
      model: this.settings.model,
      prompt: input.prompt,
      max_tokens: input.maxTokens,
      temperature: input.temperature,
      top_p: input.topP,
      frequency_penalty: input.frequencyPenalty,
      presence_penalty: input.presencePenalty,
      stop: input.stop,
    };
  }

  protected read(raw: unknown): CompletionBody | undefined {
    return completionBodyOf(raw, this.settings.model);
  }
}

/**
 * Current chat models. The app's sampling settings were tuned for a retired completion model,
 * and reasoning models refuse any but their defaults, so only the length and stop go along.
 */
class ChatUpstream extends ProviderUpstream {
  protected readonly path = '/chat/completions';

  protected payload(input: CompletionInput): object {
    return {
      model: this.settings.model,
      messages: [
        { role: 'system', content: this.settings.systemPrompt },
        { role: 'user', content: input.prompt },
      ],
      max_completion_tokens: input.maxTokens,
      stop: input.stop,
    };
  }

  protected read(raw: unknown): CompletionBody | undefined {
    return completionBodyOfChat(raw, this.settings.model);
  }
}

export function makeUpstream(settings: Settings): Upstream {
  switch (settings.upstream) {
    case 'offline':
      return new OfflineUpstream(settings.model);
    case 'completions':
      return new CompletionsUpstream(settings);
    case 'chat':
      return new ChatUpstream(settings);
  }
}

import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';

import OpenAI, { APIConnectionError, APIConnectionTimeoutError, APIError } from 'openai';
import { Agent, fetch as undiciFetch } from 'undici';

import { offlineCompletion } from './offline/replies';
import type { Settings } from './settings';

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

/** Why the provider gave no usable answer; `kind` is for the log, never the provider's text. */
export class UpstreamFailure extends Error {
  constructor(
    readonly status: 502 | 504,
    readonly kind: string,
    readonly upstreamStatus?: number,
  ) {
    super(`upstream ${kind}`);
  }
}

export interface Upstream {
  complete(input: CompletionInput): Promise<CompletionBody>;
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
// A connection that breaks after the head has come: the library sees only a failed body read.
const BROKEN_CODES = ['UND_ERR_SOCKET', 'UND_ERR_CLOSED', 'ECONNRESET', 'EPIPE'];

function hasCause(error: unknown, codes: string[]): boolean {
  for (let cause = error; cause; cause = (cause as { cause?: unknown }).cause) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && codes.includes(code)) return true;
  }
  return false;
}

const hasTimeoutCause = (error: unknown) => hasCause(error, TIMEOUT_CODES);
const isBrokenConnection = (error: unknown) =>
  error instanceof APIConnectionError ||
  (!(error instanceof APIError) && hasCause(error, BROKEN_CODES));

function retryAfterMs(error: APIError): number | undefined {
  const header = error.headers?.get('retry-after');
  if (!header) return undefined;
  const seconds = Number(header);
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const date = Date.parse(header);
  return Number.isNaN(date) ? undefined : Math.max(0, date - Date.now());
}

/**
 * Talks to an OpenAI-compatible provider through the official library. The retries are ours,
 * not the library's: it would wait out any Retry-After up to a minute, long after the app has
 * given up, so here every wait must fit in the one deadline of the whole exchange.
 */
abstract class ProviderUpstream implements Upstream {
  protected readonly client: OpenAI;
  private readonly _agent: Agent;

  constructor(protected readonly settings: Settings) {
    this._agent = new Agent({
      connect: { timeout: settings.upstreamConnectTimeoutMs },
      headersTimeout: settings.upstreamTimeoutMs,
      bodyTimeout: settings.upstreamTimeoutMs,
    });
    this.client = new OpenAI({
      apiKey: settings.upstreamApiKey,
      baseURL: settings.upstreamBaseUrl,
      maxRetries: 0,
      timeout: settings.upstreamTimeoutMs,
      fetch: undiciFetch as unknown as typeof fetch,
      fetchOptions: { dispatcher: this._agent } as Record<string, unknown>,
    });
  }

  protected abstract attempt(input: CompletionInput, signal: AbortSignal): Promise<unknown>;

  protected abstract read(raw: unknown): CompletionBody | undefined;

  async complete(input: CompletionInput): Promise<CompletionBody> {
    const deadline = Date.now() + this.settings.upstreamTimeoutMs;
    const signal = AbortSignal.timeout(this.settings.upstreamTimeoutMs);
    for (let attempt = 0; ; attempt++) {
      let raw: unknown;
      try {
        raw = await this.attempt(input, signal);
      } catch (error) {
        const failure = this._failureOf(error, signal);
        const wait = this._waitBeforeRetry(error, attempt);
        if (wait === undefined || Date.now() + wait >= deadline) throw failure;
        await sleep(wait);
        continue;
      }
      const body = this.read(raw);
      if (!body) throw new UpstreamFailure(502, 'unreadable answer');
      return body;
    }
  }

  async close(): Promise<void> {
    await this._agent.close();
  }

  private _failureOf(error: unknown, signal: AbortSignal): UpstreamFailure {
    if (signal.aborted || error instanceof APIConnectionTimeoutError || hasTimeoutCause(error)) {
      return new UpstreamFailure(504, 'timeout');
    }
    if (isBrokenConnection(error)) return new UpstreamFailure(502, 'connection');
    if (error instanceof APIError) return new UpstreamFailure(502, 'status', error.status);
    // A 200 whose body is not JSON, and the like.
    return new UpstreamFailure(502, 'unreadable answer');
  }

  /** How long to wait before the next try, or undefined when this failure is not retried. */
  private _waitBeforeRetry(error: unknown, attempt: number): number | undefined {
    if (attempt >= MAX_RETRIES) return undefined;
    const backoff = BACKOFF_MS * 2 ** attempt * (0.75 + Math.random() / 2);
    if (isBrokenConnection(error)) return hasTimeoutCause(error) ? undefined : backoff;
    if (!(error instanceof APIError) || error.status === undefined) return undefined;
    if (error.status === 429) return retryAfterMs(error) ?? backoff;
    if (error.status >= 500) return backoff;
    return undefined;
  }
}

class CompletionsUpstream extends ProviderUpstream {
  protected attempt(input: CompletionInput, signal: AbortSignal): Promise<unknown> {
    return this.client.completions.create(
      {
        model: this.settings.model,
        prompt: input.prompt,
        max_tokens: input.maxTokens,
        temperature: input.temperature,
        top_p: input.topP,
        frequency_penalty: input.frequencyPenalty,
        presence_penalty: input.presencePenalty,
        stop: input.stop,
      },
      { signal },
    );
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
  protected attempt(input: CompletionInput, signal: AbortSignal): Promise<unknown> {
    return this.client.chat.completions.create(
      {
        model: this.settings.model,
        messages: [
          { role: 'system', content: this.settings.systemPrompt },
          { role: 'user', content: input.prompt },
        ],
        max_completion_tokens: input.maxTokens,
        stop: input.stop,
      },
      { signal },
    );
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

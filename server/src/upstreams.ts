import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';

import { Agent } from 'undici';

import { offlineCompletion } from './offline/replies';
import {
  completionBodyOf,
  completionBodyOfChat,
  isContextExceeded,
  type Charge,
  type CompletionBody,
  type CompletionInput,
  type ProviderAnswer,
} from './provider_answers';
import { checkProvider, shownUrl, type ProviderHealth, type Warner } from './provider_check';
import { ContextMeter } from './provider_context';
import { exchange, type Answer, type ExchangeOptions } from './provider_exchange';
import { failureOf, ProviderStatus, retryAfterMsOf, waitBeforeRetry } from './provider_failures';
import { ProviderSlots, SlotRefused } from './provider_slots';
import { StreamAssembler, type StreamKind } from './provider_stream';
import { isOpenAiUrl, type Settings } from './settings';
import { UpstreamFailure } from './upstream_failures';

export type { CompletionBody, CompletionInput } from './provider_answers';
export type { ProviderHealth } from './provider_check';
export { UpstreamFailure };

export interface CompleteOptions {
  /** Aborted when the relay no longer wants the answer (the client went away). */
  signal?: AbortSignal;
}

export interface Upstream {
  /** The answer, its usage checked: what it holds is what the request is charged. */
  complete(input: CompletionInput, options?: CompleteOptions): Promise<CompletionBody>;
  /** Looks at the provider once (the list of models); a problem is logged as one warning. */
  check(): Promise<ProviderHealth>;
  /** What the check found, kept up to date by the answers since. */
  health(): ProviderHealth;
  close(): Promise<void>;
}

const KEEP_ALIVE_MS = 4000;
const EVENT_STREAM = /^\s*text\/event-stream/i;

/** An answer that cannot be read; `llamaNative` when it is in llama.cpp's own shape. */
class UnreadableAnswer extends UpstreamFailure {
  constructor(readonly llamaNative: boolean) {
    super('unreadable answer');
  }
}

const isLlamaNative = (raw: unknown) =>
  typeof raw === 'object' &&
  raw !== null &&
  typeof (raw as { content?: unknown }).content === 'string' &&
  !('choices' in raw);
// Enough for any error a provider words; a longer one is not read.
const MAX_ERROR_BYTES = 16384;

/**
 * The most a request's prompt can cost: a token a character (some scripts come close to that),
 * with the persona and the messages' framing in chat mode. The budget reserves the same.
 */
export function promptTokensAtMost(input: CompletionInput, settings: Settings): number {
  const persona = settings.upstream === 'chat' ? charactersOf(settings.systemPrompt) + 16 : 0;
  return charactersOf(input.prompt) + persona;
}

/**
 * A text's length in characters (code points), the measure of RELAY_MAX_PROMPT_CHARS, as the
 * body's schema counts it: an emoji is one character, not its two UTF-16 units.
 */
export function charactersOf(text: string): number {
  let count = text.length;
  for (let i = 1; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if ((unit & 0xfc00) === 0xdc00 && (text.charCodeAt(i - 1) & 0xfc00) === 0xd800) {
      count--;
      i++;
    }
  }
  return count;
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

  async check(): Promise<ProviderHealth> {
    return this.health();
  }

  health(): ProviderHealth {
    return { state: 'ok' };
  }

  async close(): Promise<void> {}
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
  private readonly _origin: string;
  private readonly _basePath: string;
  private readonly _headers: Record<string, string>;
  private _health: ProviderHealth = { state: 'unchecked' };
  private readonly _warned = new Set<string>();
  /** Calls off the look at the provider when the relay stops before it is answered. */
  private readonly _closing = new AbortController();
  private readonly _slots: ProviderSlots;
  /** Where the server says its context and counts tokens: found by the check at start. */
  private _context: ContextMeter | undefined;

  constructor(
    protected readonly settings: Settings,
    private readonly _log: Warner | undefined,
  ) {
    this._agent = new Agent({
      connect: { timeout: settings.upstreamConnectTimeoutMs },
      headersTimeout: settings.upstreamTimeoutMs,
      bodyTimeout: settings.upstreamTimeoutMs,
      // Past it undici drops the connection: the rest of the answer is never read.
      maxResponseSize: settings.upstreamMaxAnswerBytes,
      // A server's keep-alive hint (60 s for Node's) would hold a burst's thousands of idle
      // connections, and their descriptors, for that long.
      keepAliveTimeout: KEEP_ALIVE_MS,
      keepAliveMaxTimeout: KEEP_ALIVE_MS,
    });
    // Each worker takes its share, so that the workers together keep to the cap.
    this._slots = new ProviderSlots(
      Math.floor(settings.upstreamMaxConcurrent / settings.workers),
      Math.ceil(settings.upstreamMaxQueued / settings.workers),
    );
    const base = new URL(settings.upstreamBaseUrl);
    this._origin = base.origin;
    this._basePath = base.pathname.replace(/\/+$/, '');
    this._headers = {
      authorization: `Bearer ${settings.upstreamApiKey}`,
      'content-type': 'application/json',
      accept: 'text/event-stream, application/json',
    };
  }

  protected abstract readonly path: string;

  protected abstract readonly kind: StreamKind;

  protected abstract payload(input: CompletionInput): object;

  protected abstract read(raw: unknown, charge: Charge): ProviderAnswer | undefined;

  /** The field that carried the limit, for the warning when it is not honoured. */
  protected abstract readonly tokenField: string;

  async check(): Promise<ProviderHealth> {
    let found = await checkProvider(
      this.settings,
      this._log ?? { warn: () => undefined },
      this._closing.signal,
    );
    // Where the list of models found no server, or a refused key, a completion can only say
    // the same again.
    if (this.settings.upstreamCheckCompletion && found.state !== 'refused' && !found.unreachable) {
      const probed = await this._probe();
      if (probed && (probed.state === 'refused' || found.state === 'ok')) found = probed;
    }
    // The public service says neither; a self-hosted server may.
    const selfHosted = !isOpenAiUrl(this.settings.upstreamBaseUrl);
    if (selfHosted && found.state !== 'refused' && !found.unreachable) {
      await this._discoverContext();
    }
    // An answer that came in the meantime knows better.
    if (this._health.state === 'unchecked') this._health = found;
    return this._health;
  }

  private async _discoverContext(): Promise<void> {
    const signal = AbortSignal.any([
      this._closing.signal,
      AbortSignal.timeout(this.settings.upstreamTimeoutMs),
    ]);
    const server = {
      dispatcher: this._agent,
      origin: this._origin,
      root: this._basePath.replace(/\/v1$/, ''),
      headers: { authorization: this._headers.authorization, 'content-type': 'application/json' },
    };
    this._context = await ContextMeter.discover(server, this.settings, signal).catch(
      () => undefined,
    );
    if (this._context) {
      this._log?.info?.(
        { provider: 'context', contextTokens: this._context.contextTokens },
        `the server's context holds ${this._context.contextTokens} tokens: longer prompts are refused before they are sent`,
      );
    }
  }

  /**
   * Refuses a prompt the server's context cannot hold, and keeps the answer's limit within
   * what is left of it, so that the server neither refuses nor cuts the prompt itself. Where
   * the count cannot be had, the request goes as it is.
   */
  private async _fitted(input: CompletionInput, signal: AbortSignal): Promise<CompletionInput> {
    const meter = this._context;
    if (!meter) return input;
    const tokens = await meter.tokensOf(input.prompt, signal).catch(() => undefined);
    if (tokens === undefined) return input;
    const room = meter.contextTokens - tokens;
    if (room < 1) throw new UpstreamFailure('context exceeded');
    return room < input.maxTokens ? { ...input, maxTokens: room } : input;
  }

  /**
   * Asks for a one-token completion and reads it as the app's requests are read: a base URL
   * or a key that the list of models accepts can still fail every completion (llama.cpp
   * answers /models whatever the key, and /completions without the /v1 in its own shape).
   */
  private async _probe(): Promise<ProviderHealth | undefined> {
    const url = shownUrl(`${this.settings.upstreamBaseUrl.replace(/\/+$/, '')}${this.path}`);
    let problem: string;
    let state: ProviderHealth['state'] = 'warning';
    try {
      await this._complete({ prompt: 'Hi', maxTokens: 1 }, this._closing.signal, true);
      return undefined;
    } catch (error) {
      if (this._closing.signal.aborted || !(error instanceof UpstreamFailure)) return undefined;
      const status = error.upstreamStatus;
      if (error instanceof UnreadableAnswer && error.llamaNative) {
        problem = `POST ${url} answers in llama.cpp's own shape, not OpenAI's: RELAY_UPSTREAM_BASE_URL should end in /v1; every request will get 502`;
      } else if (error.kind === 'unreadable answer') {
        problem = `POST ${url} answers in a shape the relay cannot read; every request will get 502`;
      } else if (error.kind === 'status' && (status === 401 || status === 403)) {
        state = 'refused';
        problem = `POST ${url} refuses RELAY_UPSTREAM_API_KEY (status ${status}); every request will fail`;
      } else if (error.kind === 'status' && status === 404) {
        problem = `POST ${url} is not there (404); RELAY_UPSTREAM_BASE_URL should be the API root, which usually ends in /v1`;
      } else if (error.kind === 'status') {
        problem = `POST ${url} answered ${status} to a one-token completion; requests may fail`;
      } else if (error.kind === 'timeout') {
        problem = `POST ${url} gave no one-token completion within RELAY_UPSTREAM_TIMEOUT_MS; requests will get 504`;
      } else {
        return undefined;
      }
    }
    const health = { state, problem: `provider check: ${problem}` };
    this._log?.warn({ provider: url, check: state }, health.problem);
    return health;
  }

  health(): ProviderHealth {
    return this._health;
  }

  complete(input: CompletionInput, options: CompleteOptions = {}): Promise<CompletionBody> {
    return this._complete(input, options.signal, false);
  }

  /** `probing`: the start's own look, whose answer says nothing of the provider's health. */
  private async _complete(
    input: CompletionInput,
    outer: AbortSignal | undefined,
    probing: boolean,
  ): Promise<CompletionBody> {
    if (outer?.aborted) throw new UpstreamFailure('client gone');
    const deadline = Date.now() + this.settings.upstreamTimeoutMs;
    // Not AbortSignal.timeout: its timer lives on for the whole limit after the answer, and at
    // thousands of requests a second those timers cost more than the requests themselves.
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.settings.upstreamTimeoutMs);
    const callOff = () => controller.abort();
    outer?.addEventListener('abort', callOff);
    let release: (() => void) | undefined;
    try {
      // Counted before the wait: a prompt that cannot fit takes no place in the queue.
      input = await this._fitted(input, controller.signal);
      // The wait for a slot counts in the deadline: the app's patience is the same.
      release = await this._slots.take(controller.signal).catch((error: unknown) => {
        if (!(error instanceof SlotRefused)) throw error;
        if (error.reason === 'queue full') throw new UpstreamFailure('provider busy', undefined, 1);
        throw new UpstreamFailure(outer?.aborted ? 'gone while queued' : 'queue timeout');
      });
      return await this._exchange(input, controller.signal, deadline, outer, probing);
    } finally {
      release?.();
      clearTimeout(timer);
      outer?.removeEventListener('abort', callOff);
    }
  }

  private async _exchange(
    input: CompletionInput,
    signal: AbortSignal,
    deadline: number,
    outer: AbortSignal | undefined,
    probing: boolean,
  ): Promise<CompletionBody> {
    const body = JSON.stringify(this.payload(input));
    const charge: Charge = {
      promptTokens: promptTokensAtMost(input, this.settings),
      maxTokens: input.maxTokens,
    };
    for (let attempt = 0; ; attempt++) {
      let stream: StreamAssembler | undefined;
      let answer: Answer;
      try {
        answer = await this._post(body, signal, (headers) => {
          const type = headers['content-type'];
          if (typeof type !== 'string' || !EVENT_STREAM.test(type)) return undefined;
          stream = new StreamAssembler(this.kind, input.maxTokens);
          return stream;
        });
      } catch (error) {
        // Out of time in the middle of a stream: what came shows whether the limit held.
        if (stream?.overLimit) this._limitIgnored(stream.pieces, input.maxTokens);
        const wait = waitBeforeRetry(error, attempt);
        if (wait === undefined || signal.aborted || Date.now() + wait >= deadline) {
          throw this._failureOf(error, signal, outer, wait);
        }
        try {
          await sleep(wait, undefined, { signal });
        } catch {
          throw this._failureOf(error, signal, outer, wait);
        }
        continue;
      }
      let raw: unknown;
      if (stream) {
        if (stream.error !== undefined) throw this._streamError(stream.error);
        raw = stream.answer();
      } else {
        try {
          raw = JSON.parse(answer.body?.toString('utf8') ?? '');
        } catch {
          raw = undefined;
        }
      }
      // Where the stream showed more pieces than the limit, at least those were generated.
      const generated = stream ? Math.max(input.maxTokens, stream.pieces) : input.maxTokens;
      const read = this.read(raw, { ...charge, maxTokens: generated });
      if (!read) throw new UnreadableAnswer(stream ? stream.foreign : isLlamaNative(raw));
      if (!probing) this._health = { state: 'ok' };
      // Cut off by the relay, the answer never got to its usage.
      if (stream?.overLimit) this._limitIgnored(stream.pieces, input.maxTokens);
      else this._judge(read, input);
      return read.body;
    }
  }

  /** An error sent in the stream's place: a prompt too long is the one the app must know. */
  private _streamError(error: unknown): UpstreamFailure {
    return isContextExceeded(error)
      ? new UpstreamFailure('context exceeded')
      : new UpstreamFailure('unreadable answer');
  }

  private _limitIgnored(generated: number, limit: number): void {
    const other = this.tokenField === 'max_tokens' ? 'max_completion_tokens' : 'max_tokens';
    this._warnOnce(
      'limit ignored',
      { generated, limit, field: this.tokenField },
      `the provider generated ${generated} tokens for a limit of ${limit}: it ignores "${this.tokenField}"` +
        (this.settings.upstream === 'chat' ? `; set RELAY_UPSTREAM_TOKEN_FIELD=${other}` : ''),
    );
  }

  /** Warns once of a provider that ignores the limit or reports no usable usage. */
  private _judge(answer: ProviderAnswer, input: CompletionInput): void {
    const generated = answer.body.usage.completion_tokens;
    if (!answer.estimated && generated > input.maxTokens) {
      this._limitIgnored(generated, input.maxTokens);
    }
    if (answer.estimated) {
      this._warnOnce(
        'usage estimated',
        {},
        "the provider's answer has no usable token counts: each such request is charged its cap",
      );
    }
  }

  private _warnOnce(key: string, fields: object, message: string): void {
    if (this._warned.has(key)) return;
    this._warned.add(key);
    this._log?.warn({ provider: key, ...fields }, message);
  }

  private _failureOf(
    error: unknown,
    signal: AbortSignal,
    outer: AbortSignal | undefined,
    wait: number | undefined,
  ): UpstreamFailure {
    const failure = failureOf(error, signal, outer, wait);
    const status = failure.upstreamStatus;
    if (failure.kind === 'status' && (status === 401 || status === 403)) {
      this._health = {
        state: 'refused',
        problem: `the provider refuses RELAY_UPSTREAM_API_KEY (status ${status})`,
      };
    }
    return failure;
  }

  async close(): Promise<void> {
    this._closing.abort();
    await this._agent.close();
  }

  private async _post(
    body: string,
    signal: AbortSignal,
    reader: ExchangeOptions['reader'],
  ): Promise<Answer> {
    const max = this.settings.upstreamMaxAnswerBytes;
    const answer = await exchange(this._agent, {
      origin: this._origin,
      path: `${this._basePath}${this.path}`,
      headers: this._headers,
      body,
      signal,
      // Only these error bodies say something the app needs; a 401 body quotes the key.
      keep: (status) =>
        status >= 200 && status <= 299
          ? max
          : status === 400 || status === 429
            ? MAX_ERROR_BYTES
            : 0,
      reader,
    });
    const status = answer.status;
    if (status < 200 || status > 299) {
      let error: unknown;
      try {
        error = answer.body && JSON.parse(answer.body.toString('utf8'));
      } catch {
        error = undefined;
      }
      throw new ProviderStatus(status, retryAfterMsOf(answer.headers), error);
    }
    return answer;
  }
}

/**
 * Streamed: closing the stream is what makes a self-hosted server stop generating when the relay
 * gives up. The usage comes in the last event where the server offers it.
 */
const STREAMED = { stream: true, stream_options: { include_usage: true } };

class CompletionsUpstream extends ProviderUpstream {
  protected readonly path = '/completions';
  protected readonly kind = 'completions';
  protected readonly tokenField = 'max_tokens';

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
      ...STREAMED,
    };
  }

  protected read(raw: unknown, charge: Charge): ProviderAnswer | undefined {
    return completionBodyOf(raw, this.settings.model, charge);
  }
}

/**
 * Current chat models. The app's sampling settings were tuned for a retired completion model,
 * and reasoning models refuse any but their defaults, so only the length and stop go along.
 */
class ChatUpstream extends ProviderUpstream {
  protected readonly path = '/chat/completions';
  protected readonly kind = 'chat';

  protected get tokenField(): string {
    return this.settings.upstreamTokenField;
  }

  protected payload(input: CompletionInput): object {
    return {
      model: this.settings.model,
      messages: [
        { role: 'system', content: this.settings.systemPrompt },
        { role: 'user', content: input.prompt },
      ],
      [this.settings.upstreamTokenField]: input.maxTokens,
      stop: input.stop,
      ...STREAMED,
    };
  }

  protected read(raw: unknown, charge: Charge): ProviderAnswer | undefined {
    return completionBodyOfChat(raw, this.settings.model, charge);
  }
}

/** `log` receives the warnings about the provider: its check at start, a limit it ignores. */
export function makeUpstream(settings: Settings, log?: Warner): Upstream {
  switch (settings.upstream) {
    case 'offline':
      return new OfflineUpstream(settings.model);
    case 'completions':
      return new CompletionsUpstream(settings, log);
    case 'chat':
      return new ChatUpstream(settings, log);
  }
}

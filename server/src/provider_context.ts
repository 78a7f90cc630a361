/**
 * The model's context, where the server says it, and the prompt counted by the server's own
 * tokenizer (llama.cpp's `/props` and `/tokenize`, beside its `/v1`). A prompt past the context
 * is refused before it is sent: one of those servers refuses it only after the queue, the other
 * cuts it without a word and answers from what is left.
 */
import type { Dispatcher } from 'undici';

import type { Settings } from './settings';

// Stands for the user's message while the chat template is measured.
const MARK = 'Velmora';
// The framing of the two messages, where the server cannot show its template.
const FRAMING_TOKENS = 32;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isSize = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

export interface ServerCall {
  dispatcher: Dispatcher;
  origin: string;
  /** The server's root: the base URL's path without its `/v1`. */
  root: string;
  headers: Record<string, string>;
}

async function call(
  server: ServerCall,
  method: 'GET' | 'POST',
  path: string,
  signal: AbortSignal,
  body?: object,
): Promise<unknown> {
  const answer = await server.dispatcher.request({
    origin: server.origin,
    path: `${server.root}${path}`,
    method,
    headers: { ...server.headers, accept: 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal,
  });
  if (answer.statusCode < 200 || answer.statusCode > 299) {
    await answer.body.dump();
    return undefined;
  }
  return answer.body.json().catch(() => undefined);
}

export class ContextMeter {
  private constructor(
    private readonly _server: ServerCall,
    /** Tokens the context holds for one request. */
    readonly contextTokens: number,
    /** What the request adds to the prompt's own tokens: the persona and the template. */
    readonly overheadTokens: number,
  ) {}

  /** The server's context and tokenizer, or undefined where it does not offer both. */
  static async discover(
    server: ServerCall,
    settings: Settings,
    signal: AbortSignal,
  ): Promise<ContextMeter | undefined> {
    const props = await call(server, 'GET', '/props', signal).catch(() => undefined);
    const generation = isRecord(props) ? props.default_generation_settings : undefined;
    const contextTokens = isRecord(generation) ? generation.n_ctx : undefined;
    if (!isSize(contextTokens)) return undefined;
    const meter = new ContextMeter(server, contextTokens, 0);
    const overhead = await meter._overhead(settings, signal).catch(() => undefined);
    return overhead === undefined ? undefined : new ContextMeter(server, contextTokens, overhead);
  }

  private async _overhead(settings: Settings, signal: AbortSignal): Promise<number | undefined> {
    if (settings.upstream !== 'chat') return this._count('', true, signal);
    const templated = await call(this._server, 'POST', '/apply-template', signal, {
      messages: [
        { role: 'system', content: settings.systemPrompt },
        { role: 'user', content: MARK },
      ],
    }).catch(() => undefined);
    if (isRecord(templated) && typeof templated.prompt === 'string') {
      const [whole, mark] = await Promise.all([
        this._count(templated.prompt, true, signal),
        this._count(MARK, false, signal),
      ]);
      if (whole !== undefined && mark !== undefined) return Math.max(0, whole - mark);
    }
    const persona = await this._count(settings.systemPrompt, true, signal);
    return persona === undefined ? undefined : persona + FRAMING_TOKENS;
  }

  private async _count(
    text: string,
    special: boolean,
    signal: AbortSignal,
  ): Promise<number | undefined> {
    const answer = await call(this._server, 'POST', '/tokenize', signal, {
      content: text,
      add_special: special,
    });
    const tokens = isRecord(answer) ? answer.tokens : undefined;
    return Array.isArray(tokens) ? tokens.length : undefined;
  }

  /** The request's tokens before the answer: its prompt, the persona and the template. */
  async tokensOf(prompt: string, signal: AbortSignal): Promise<number | undefined> {
    const own = await this._count(prompt, false, signal);
    return own === undefined ? undefined : own + this.overheadTokens;
  }
}

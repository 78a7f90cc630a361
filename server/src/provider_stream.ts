/**
 * A streamed answer (server-sent events, as `stream: true` asks for), put together into the one
 * answer the non-streamed call would have given. The relay streams so that hanging up ends the
 * generation: the self-hosted servers go on with a non-streamed request whose client has left.
 */
import { createParser, type EventSourceParser } from 'eventsource-parser';

const isText = (value: unknown): value is string => typeof value === 'string';
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export type StreamKind = 'chat' | 'completions';

export class StreamAssembler {
  private readonly _parser: EventSourceParser;
  private readonly _decoder = new TextDecoder('utf-8');
  private _id: unknown;
  private _created: unknown;
  private _model: unknown;
  private _text = '';
  private _refusal: string | undefined;
  private _finishReason: string | undefined;
  private _usage: unknown;
  private _pieces = 0;
  private _done = false;
  private _unreadable = false;
  private _error: unknown;
  private _foreign = false;

  /**
   * `limit` is the request's length cap. Every non-empty piece holds at least one token, so a
   * piece past the limit shows that the server ignored it: the answer ends there, cut as the
   * server should have cut it, rather than run on to the deadline.
   */
  constructor(
    private readonly _kind: StreamKind,
    private readonly _limit: number,
  ) {
    this._parser = createParser({ onEvent: (event) => this._event(event.data) });
  }

  /** The pieces of text seen: a lower bound of the tokens generated. */
  get pieces(): number {
    return this._pieces;
  }

  /** Whether the server was seen to generate past the request's limit. */
  get overLimit(): boolean {
    return this._pieces > this._limit;
  }

  /** An error the server sent in place of the rest of the answer. */
  get error(): unknown {
    return this._error;
  }

  /** Events without `choices` that carry `content`: llama.cpp's own completion, not OpenAI's. */
  get foreign(): boolean {
    return this._foreign;
  }

  /**
   * Takes the next bytes: `more` while the answer goes on, `done` at its end, `stop` when the
   * rest is not wanted (an error, an unreadable event, the limit passed).
   */
  push(chunk: Uint8Array): 'more' | 'done' | 'stop' {
    if (!this._finished()) this._parser.feed(this._decoder.decode(chunk, { stream: true }));
    if (this._done) return 'done';
    return this._finished() ? 'stop' : 'more';
  }

  private _finished(): boolean {
    return this._done || this._unreadable || this._error !== undefined || this.overLimit;
  }

  private _event(data: string): void {
    if (this._finished()) return;
    if (data.trim() === '[DONE]') {
      this._done = true;
      return;
    }
    let raw: unknown;
    try {
      raw = JSON.parse(data);
    } catch {
      raw = undefined;
    }
    if (!isRecord(raw)) {
      this._unreadable = true;
      return;
    }
    if (raw.error !== undefined && raw.error !== null) {
      this._error = raw;
      return;
    }
    this._id ??= raw.id;
    this._created ??= raw.created;
    this._model ??= raw.model;
    if (isRecord(raw.usage)) this._usage = raw.usage;
    if (!Array.isArray(raw.choices)) {
      if (isText(raw.content)) this._foreign = true;
      // The closing event of `include_usage` has an empty list; one without any is not OpenAI's.
      this._unreadable = !isRecord(raw.usage);
      return;
    }
    const choice: unknown = raw.choices[0];
    if (!isRecord(choice)) return;
    const piece = this._kind === 'chat' ? this._chatPiece(choice) : choice.text;
    if (isText(piece) && piece !== '') {
      this._pieces++;
      if (this.overLimit) {
        this._finishReason = 'length';
        return;
      }
      this._text += piece;
    }
    if (isText(choice.finish_reason)) this._finishReason = choice.finish_reason;
  }

  private _chatPiece(choice: Record<string, unknown>): unknown {
    const delta = isRecord(choice.delta) ? choice.delta : {};
    if (isText(delta.refusal)) this._refusal = (this._refusal ?? '') + delta.refusal;
    return delta.content;
  }

  /** The answer as the non-streamed call gives it, for the same reader; undefined if broken. */
  answer(): Record<string, unknown> | undefined {
    if (this._unreadable || this._error !== undefined) return undefined;
    // Ended before its finish (the connection closed early): not an answer.
    if (this._finishReason === undefined) return undefined;
    const common = { id: this._id, created: this._created, model: this._model, usage: this._usage };
    if (this._kind === 'chat') {
      const content = this._text === '' && this._refusal !== undefined ? null : this._text;
      return {
        ...common,
        choices: [
          {
            index: 0,
            message: { role: 'assistant', content, refusal: this._refusal ?? null },
            finish_reason: this._finishReason,
          },
        ],
      };
    }
    return {
      ...common,
      choices: [{ text: this._text, index: 0, logprobs: null, finish_reason: this._finishReason }],
    };
  }
}

/**
 * One POST to the provider at undici's own level (a dispatch handler), the answer gathered as
 * bytes. Half the cost of undici's `request`, whose stream per answer is most of what the
 * upstream leg spends at thousands of requests a second.
 */
import type { IncomingHttpHeaders } from 'node:http';

import type { Dispatcher } from 'undici';

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  /** The body, or for a status whose body is not kept, or one a reader took, undefined. */
  body: Buffer | undefined;
  /** The reader that took the body as it came. */
  reader?: ChunkReader;
}

/**
 * Takes a 2xx body as it comes. `push` says whether more is wanted: `more`; `done`, the answer
 * is whole (the rest, its framing, is read but not waited for, so the connection can serve the
 * next request); `stop`, the rest is called off with the connection.
 */
export interface ChunkReader {
  push(chunk: Buffer): 'more' | 'done' | 'stop';
}

/** Longer than the limit: the answer was called off at its head or after that many bytes. */
export class AnswerTooLarge extends Error {
  readonly code = 'UND_ERR_RES_EXCEEDED_MAX_SIZE';
}

export interface ExchangeOptions {
  origin: string;
  path: string;
  headers: Record<string, string>;
  body: string;
  signal: AbortSignal;
  /**
   * The most bytes of a body kept for this status, 0 for none. A 2xx answer past it is called
   * off; an error's words past it are dropped.
   */
  keep: (status: number) => number;
  /**
   * For a 2xx answer with these headers, a reader that takes its body as it comes instead of
   * it being kept (a stream). When the reader wants no more, the rest is called off and the
   * answer is what was read.
   */
  reader?: (headers: IncomingHttpHeaders) => ChunkReader | undefined;
}

export function exchange(
  agent: Pick<Dispatcher, 'dispatch'>,
  options: ExchangeOptions,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const { signal } = options;
    let controller: Dispatcher.DispatchController | undefined;
    let status = 0;
    let headers: IncomingHttpHeaders = {};
    let limit = 0;
    let size = 0;
    let chunks: Buffer[] | undefined;
    let reader: ChunkReader | undefined;
    let settled = false;
    let answer = false;
    const settle = (error: Error | undefined, answer?: Answer) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve(answer!);
    };
    const onAbort = () => {
      const reason = signal.reason instanceof Error ? signal.reason : new Error('aborted');
      if (controller) controller.abort(reason);
      settle(reason);
    };
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort);

    const handler: Dispatcher.DispatchHandler = {
      onRequestStart(given) {
        controller = given;
        if (signal.aborted) given.abort(new Error('aborted'));
      },
      onResponseStart(given, statusCode, answerHeaders) {
        status = statusCode;
        headers = answerHeaders;
        limit = options.keep(statusCode);
        chunks = limit > 0 ? [] : undefined;
        answer = statusCode >= 200 && statusCode <= 299;
        reader = answer ? options.reader?.(answerHeaders) : undefined;
        if (reader) chunks = undefined;
        // Refused before a byte of it is read; the agent's own limit covers a body without
        // a length.
        const declared = Number(answerHeaders['content-length']);
        if (answer && declared > limit) given.abort(new AnswerTooLarge());
      },
      onResponseData(given, chunk) {
        if (reader) {
          if (settled) return;
          size += chunk.length;
          if (size > limit) return given.abort(new AnswerTooLarge());
          const wanted = reader.push(chunk);
          if (wanted === 'more') return;
          settle(undefined, { status, headers, body: undefined, reader });
          // Enough read: the provider's generation is called off with the connection.
          if (wanted === 'stop') given.abort(new Error('read enough'));
          return;
        }
        if (!chunks) return;
        size += chunk.length;
        if (size <= limit) {
          chunks.push(chunk);
        } else if (answer) {
          given.abort(new AnswerTooLarge());
        } else {
          // An error's words past the limit are not worth reading.
          chunks = undefined;
        }
      },
      onResponseEnd() {
        settle(undefined, {
          status,
          headers,
          body: chunks && Buffer.concat(chunks, size),
          reader,
        });
      },
      onResponseError(_given, error) {
        settle(error);
      },
    };
    try {
      agent.dispatch(
        {
          origin: options.origin,
          path: options.path,
          method: 'POST',
          headers: options.headers,
          body: options.body,
        },
        handler,
      );
    } catch (error) {
      settle(error as Error);
    }
  });
}

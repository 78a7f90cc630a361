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
  /** The body, or for a status whose body is not kept, undefined. */
  body: Buffer | undefined;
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
        // Refused before a byte of it is read; the agent's own limit covers a body without
        // a length.
        const declared = Number(answerHeaders['content-length']);
        if (answer && declared > limit) given.abort(new AnswerTooLarge());
      },
      onResponseData(given, chunk) {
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
        settle(undefined, { status, headers, body: chunks && Buffer.concat(chunks, size) });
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

/**
 * For tests that do real HTTP on 127.0.0.1 while jest's fake timers drive the app's and the
 * client's clocks: the sockets need real time to do their part, the clocks are moved by hand.
 */
import { setTimeout as realSetTimeout } from 'timers';

import type { CompletionRequest } from '../../src/completion/records';
import type { Answer } from './fake_completions';

/**
 * Fakes every clock but the event loop's own queues, so sockets and promises keep running while
 * the clocks stand still.
 */
export function useFakeClocks(): void {
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'],
  });
}

/** Waits this long in real time, whatever the fake clocks say. */
export const sleep = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

/** Lets the sockets work for `ms` of real time, then runs what became due at this instant. */
export async function letSocketsWork(ms: number): Promise<void> {
  await sleep(ms);
  jest.advanceTimersByTime(0);
}

/** Lets sockets and promises run, the clocks standing still, until `condition` holds. */
export async function waitUntil(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    jest.advanceTimersByTime(0);
    if (condition()) return;
    await sleep(5);
  }
  throw new Error(`gave up waiting for ${what}`);
}

/** How far an exchange has gone, as its XMLHttpRequest has reported it to the client. */
export interface ExchangeProgress {
  /** The connection is open and the body is going out: the send limit runs. */
  sending: boolean;
  /** The whole body is out: the receive limit runs. */
  sent: boolean;
  /** The answer's head is in. */
  headIn: boolean;
}

/**
 * Follows every exchange started from now on through the reports its XMLHttpRequest gives the
 * client, so a test can wait for the moment a limit starts to run instead of guessing how long
 * the sockets take. `restore()` stops following.
 */
export function followExchanges(): { latest(): ExchangeProgress | undefined; restore(): void } {
  const prototype = globalThis.XMLHttpRequest.prototype;
  const own = Object.getOwnPropertyDescriptor(prototype, 'send');
  const send = prototype.send;
  const exchanges: ExchangeProgress[] = [];
  prototype.send = function (
    this: XMLHttpRequest,
    body?: Document | XMLHttpRequestBodyInit | null,
  ) {
    const progress: ExchangeProgress = { sending: false, sent: false, headIn: false };
    exchanges.push(progress);
    // Registered after the client's own handlers, so these see each report once the client has.
    this.upload.addEventListener('progress', (event) => {
      progress.sending = true;
      if (event.lengthComputable && event.loaded >= event.total) progress.sent = true;
    });
    this.upload.addEventListener('load', () => (progress.sent = true));
    this.addEventListener('readystatechange', () => {
      if (this.readyState >= XMLHttpRequest.HEADERS_RECEIVED) progress.headIn = true;
    });
    return send.call(this, body);
  };
  return {
    latest: () => exchanges[exchanges.length - 1],
    restore: () => {
      if (own) Object.defineProperty(prototype, 'send', own);
      else delete (prototype as { send?: unknown }).send;
    },
  };
}

/** Waits until the latest exchange has got this far. */
export function untilExchange(
  exchanges: { latest(): ExchangeProgress | undefined },
  stage: keyof ExchangeProgress,
): Promise<void> {
  return waitUntil(() => exchanges.latest()?.[stage] === true, `the exchange: ${stage}`);
}

/** A promise the test opens when it likes: for holding a server's answer or reading back. */
export function gate(): { opened: Promise<void>; open: () => void } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/** The completion service's answer with one choice of `text`, as it comes over the wire. */
export const completionAnswer = (text: string, model = 'text-davinci-003'): Answer => ({
  status: 200,
  contentType: 'application/json',
  body: JSON.stringify({
    id: 'cmpl-1',
    object: 'text_completion',
    created: 1700000000,
    model,
    choices: [{ text, index: 0, logprobs: null, finish_reason: 'stop' }],
    usage: { prompt_tokens: 3, completion_tokens: 4, total_tokens: 7 },
  }),
});

/** A well-formed answer whose "choices" list is empty. */
export const noChoicesAnswer = (model = 'text-davinci-003'): Answer => ({
  status: 200,
  contentType: 'application/json',
  body: JSON.stringify({
    id: 'cmpl-2',
    object: 'text_completion',
    created: 1700000000,
    model,
    choices: [],
    usage: { prompt_tokens: 3, completion_tokens: 0, total_tokens: 3 },
  }),
});

/** The request the chat sends for a message of `prompt`. */
export const chatRequest = (prompt: string): CompletionRequest => ({
  prompt,
  model: 'text-davinci-003',
  temperature: 0.3,
  maxTokens: 200,
  topP: 1.0,
  frequencyPenalty: 0.0,
  presencePenalty: 0.0,
});

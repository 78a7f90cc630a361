/**
 * For tests that do real HTTP on 127.0.0.1 while jest's fake timers drive the app's and the
 * client's clocks: the sockets need real time to do their part, the clocks are moved by hand.
 */
import { setTimeout as realSetTimeout } from 'timers';

import type { Answer } from '../http_test_server';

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

/** A promise the test opens when it likes: for holding a server's answer or reading back. */
export function gate(): { opened: Promise<void>; open: () => void } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/** The completion service's answer with one choice of `text`, as it comes over the wire. */
export const completionAnswer = (text: string, model = 'text-davinci-003'): Answer => ({
  status: 200,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({
    id: 'cmpl-1',
    object: 'text_completion',
    created: 1700000000,
    model,
    choices: [{ text, index: 0, logprobs: null, finish_reason: 'stop' }],
    usage: { prompt_tokens: 3, completion_tokens: 4, total_tokens: 7 },
  }),
});

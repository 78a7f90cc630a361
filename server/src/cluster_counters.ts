/**
 * The workers' shared counters without Redis: kept in the primary process, in
 * rate-limiter-flexible's memory limiters, and reached over the cluster's IPC channel.
 *
 * Every message through that channel is a write, a wake-up and a JSON parse on both sides, all
 * of them in the one primary that every worker waits on. So a worker gathers the steps asked of
 * it during one turn of its event loop (a burst of requests asks for thousands) and sends them
 * as one message; the primary runs them in the order sent and answers them in one message too.
 * Each step is the memory limiter's own, run as it would run in one process.
 */
import cluster, { type Worker } from 'node:cluster';

import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';

const CHANNEL = 'velmora-counters';

type Step = 'consume' | 'penalty' | 'reward' | 'get';

/** What a worker's limiter is: the primary makes one of these for each name. */
interface Definition {
  name: string;
  points: number;
  duration: number;
}

/** [limiter, step, key, points] */
type Call = [string, Step, string, number];

/**
 * [how, remaining, ms before next, consumed, first in duration]: `how` is 1 resolved, 0 refused
 * (the limiter's own rejection), 2 nothing counted yet (a `get` of an unknown key), -1 failed.
 */
type Answer = [1 | 0 | 2 | -1, number?, number?, number?, boolean?];

interface Batch {
  channel: typeof CHANNEL;
  id: number;
  definitions?: Definition[];
  calls: Call[];
}

interface Answers {
  channel: typeof CHANNEL;
  /** The batch answered, in full: an answer for each of its calls, in their order. */
  id: number;
  answers: Answer[];
}

const isOurs = <T extends Batch | Answers>(message: unknown): message is T =>
  typeof message === 'object' && message !== null && (message as T).channel === CHANNEL;

/** The counting steps the meters use, whichever store holds the counters. */
export interface Counter {
  consume(key: string, points?: number): Promise<RateLimiterRes>;
  penalty(key: string, points?: number): Promise<RateLimiterRes>;
  reward(key: string, points?: number): Promise<RateLimiterRes>;
  get(key: string): Promise<RateLimiterRes | null>;
}

let served = false;

/** In the primary: holds the counters and answers the workers' batches. */
export function serveClusterCounters(): void {
  if (served) return;
  served = true;
  const limiters = new Map<string, RateLimiterMemory>();
  const run = (limiter: RateLimiterMemory, step: Step, key: string, points: number) =>
    step === 'get' ? limiter.get(key) : limiter[step](key, points);
  cluster.on('message', (worker: Worker, message: unknown) => {
    if (!isOurs<Batch>(message)) return;
    for (const { name, points, duration } of message.definitions ?? []) {
      if (!limiters.has(name)) {
        limiters.set(name, new RateLimiterMemory({ keyPrefix: name, points, duration }));
      }
    }
    // The memory limiters count when called, so the steps count in the order they were sent;
    // only their verdicts come as promises.
    const pending = message.calls.map(([name, step, key, points]) => {
      const limiter = limiters.get(name);
      const verdict = limiter
        ? run(limiter, step, key, points)
        : Promise.reject(new Error(`no counter ${name}`));
      return verdict.then(
        (res): Answer => (res ? [1, ...fieldsOf(res)] : [2]),
        (error: unknown): Answer =>
          error instanceof RateLimiterRes ? [0, ...fieldsOf(error)] : [-1],
      );
    });
    void Promise.all(pending).then((answers) => {
      if (!worker.isConnected()) return;
      const reply: Answers = { channel: CHANNEL, id: message.id, answers };
      worker.send(reply, undefined, () => undefined);
    });
  });
}

function fieldsOf(res: RateLimiterRes): [number, number, number, boolean] {
  return [res.remainingPoints, res.msBeforeNext, res.consumedPoints, res.isFirstInDuration];
}

interface Waiting {
  resolve(res: RateLimiterRes | null): void;
  reject(error: unknown): void;
}

/** A worker's side of the channel: the calls of one turn go out together. */
class Channel {
  /** Each batch under way: who waits for each call, all failed if the primary does not answer. */
  private readonly _batches = new Map<number, { waiting: Waiting[]; timer: NodeJS.Timeout }>();
  private _nextBatch = 0;
  private _calls: Call[] = [];
  private _waiting: Waiting[] = [];
  private _definitions: Definition[] = [];
  private _scheduled = false;

  constructor(private readonly _timeoutMs: number) {
    process.on('message', (message: unknown) => {
      if (isOurs<Answers>(message)) this._answered(message);
    });
  }

  define(definition: Definition): void {
    this._definitions.push(definition);
    this._schedule();
  }

  call(name: string, step: Step, key: string, points: number): Promise<RateLimiterRes | null> {
    return new Promise((resolve, reject) => {
      this._calls.push([name, step, key, points]);
      this._waiting.push({ resolve, reject });
      this._schedule();
    });
  }

  private _schedule(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    // After the turn's input has been read: every request that arrived with it is in the batch.
    setImmediate(() => this._flush());
  }

  private _flush(): void {
    this._scheduled = false;
    const batch: Batch = { channel: CHANNEL, id: this._nextBatch++, calls: this._calls };
    if (this._definitions.length > 0) batch.definitions = this._definitions;
    const timer = setTimeout(
      () => this._fail(batch.id, new Error('the primary did not answer in time')),
      this._timeoutMs,
    );
    this._batches.set(batch.id, { waiting: this._waiting, timer });
    this._calls = [];
    this._waiting = [];
    this._definitions = [];
    if (!process.send) {
      this._fail(batch.id, new Error('not a worker'));
      return;
    }
    process.send(batch, undefined, undefined, (error: Error | null) => {
      if (error) this._fail(batch.id, error);
    });
  }

  private _answered({ id, answers }: Answers): void {
    const batch = this._batches.get(id);
    if (!batch) return;
    this._batches.delete(id);
    clearTimeout(batch.timer);
    batch.waiting.forEach((waiting, index) => {
      const [how, remaining, msBeforeNext, consumed, first] = answers[index] ?? [-1];
      if (how === 2) waiting.resolve(null);
      else if (how === -1) waiting.reject(new Error('the counter failed'));
      else {
        const res = new RateLimiterRes(remaining, msBeforeNext, consumed, first);
        if (how === 1) waiting.resolve(res);
        else waiting.reject(res);
      }
    });
  }

  private _fail(id: number, error: unknown): void {
    const batch = this._batches.get(id);
    if (!batch) return;
    this._batches.delete(id);
    clearTimeout(batch.timer);
    for (const waiting of batch.waiting) waiting.reject(error);
  }
}

let channel: Channel | undefined;

/** In a worker: one limiter of the primary's, by its name; a step not answered in time fails. */
export class ClusterCounter implements Counter {
  private readonly _channel: Channel;

  constructor(
    private readonly _name: string,
    points: number,
    duration: number,
    timeoutMs: number,
  ) {
    this._channel = channel ??= new Channel(timeoutMs);
    this._channel.define({ name: _name, points, duration });
  }

  consume(key: string, points = 1): Promise<RateLimiterRes> {
    return this._channel.call(this._name, 'consume', key, points) as Promise<RateLimiterRes>;
  }

  penalty(key: string, points = 1): Promise<RateLimiterRes> {
    return this._channel.call(this._name, 'penalty', key, points) as Promise<RateLimiterRes>;
  }

  reward(key: string, points = 1): Promise<RateLimiterRes> {
    return this._channel.call(this._name, 'reward', key, points) as Promise<RateLimiterRes>;
  }

  get(key: string): Promise<RateLimiterRes | null> {
    return this._channel.call(this._name, 'get', key, 0);
  }
}

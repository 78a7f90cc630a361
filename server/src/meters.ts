import type { Redis } from 'ioredis';
import { RateLimiterMemory, RateLimiterRedis, RateLimiterRes } from 'rate-limiter-flexible';

import { ClusterCounter, type Counter } from './cluster_counters';
import { addressKeyOf } from './connections';
import type { Settings } from './settings';

/** What a meter says: go on, or wait this many seconds. A store failure is thrown instead. */
export type Verdict = { ok: true } | { ok: false; retryAfterSeconds: number };

/** Part of a day's budget held by one request until its answer says what it cost. */
export interface Reservation {
  /** Spends what the answer used instead of what was held. */
  settle(used: number): Promise<void>;
  /** Gives the whole of it back: the provider generated nothing. */
  release(): Promise<void>;
}

/**
 * Refused: `spent` when what the day's settled requests used is the whole budget (wait until
 * midnight), `held` when it is the reservations of requests still under way, which give back
 * what they did not use within seconds.
 */
export type Reserved =
  | { ok: true; reservation: Reservation }
  | { ok: false; reason: 'spent' | 'held'; retryAfterSeconds: number };

const MINUTE = 60;
// A day's budget key outlives its day a little, so it is never dropped while still counted.
const BUDGET_KEY_SECONDS = 2 * 24 * 3600;

// The reservations under way are counted apart, in windows at least as long as a request can
// live: a reservation settles within the window after its own, so this window and the one
// before hold every reservation under way, and what a relay that died left held is forgotten
// two windows later.
const MIN_HELD_WINDOW_SECONDS = 60;
// How long a request refused for the reservations under way is told to wait: about what an
// answer takes.
const HELD_RETRY_AFTER_SECONDS = 2;

/**
 * The stores' own counting step, except that a counter never goes below zero. A store that lost
 * its counters (Redis restarted empty) while requests were under way would otherwise take their
 * returns as credit, and grant that much more than the budget or the rate.
 */
const INCREMENT_NOT_BELOW_ZERO = `redis.call('set', KEYS[1], 0, 'EX', ARGV[2], 'NX')
local consumed = redis.call('incrby', KEYS[1], ARGV[1])
if consumed < 0 then
  redis.call('incrby', KEYS[1], -consumed)
  consumed = 0
end
local ttl = redis.call('pttl', KEYS[1])
if ttl == -1 then
  redis.call('expire', KEYS[1], ARGV[2])
  ttl = 1000 * ARGV[2]
end
return {consumed, ttl}`;

const DAY_MS = 24 * 3600 * 1000;
let lastDay = { number: NaN, text: '' };

/** The UTC date as YYYY-MM-DD; remembered, since every request asks for it twice. */
function utcDay(now: Date): string {
  const number = Math.floor(now.getTime() / DAY_MS);
  if (number !== lastDay.number) lastDay = { number, text: now.toISOString().slice(0, 10) };
  return lastDay.text;
}

function secondsToNextUtcDay(now: Date): number {
  const next = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + 1);
  return Math.max(1, Math.ceil((next - now.getTime()) / 1000));
}

/**
 * Where the counters live: this process's memory; the primary process's memory, shared by all
 * the workers of one relay; or Redis, shared by every instance that uses it.
 */
export type MeterStore = Redis | 'cluster' | undefined;

// How long a worker waits for the primary's answer before the request is refused as unmetered.
const CLUSTER_TIMEOUT_MS = 2000;

/**
 * The relay's counters: requests a minute per client address and per app token, and upstream
 * tokens a day per app token. In memory they are this process's own; in Redis every instance
 * that shares the Redis shares them, which is what bounds spend behind a load balancer.
 */
export class Meters {
  private readonly _perAddress: Counter;
  private readonly _perToken: Counter;
  private readonly _budget: Counter;
  private readonly _held: Counter;
  private readonly _heldWindowMs: number;

  constructor(
    private readonly _settings: Settings,
    store?: MeterStore,
  ) {
    const make = (keyPrefix: string, points: number, duration: number): Counter => {
      if (store === 'cluster') {
        return new ClusterCounter(keyPrefix, points, duration, CLUSTER_TIMEOUT_MS);
      }
      if (store) {
        // Not ready means refused at once: a request must not wait, unmetered, for Redis.
        return new RateLimiterRedis({
          storeClient: store,
          keyPrefix,
          points,
          duration,
          rejectIfRedisNotReady: true,
          customIncrTtlLuaScript: INCREMENT_NOT_BELOW_ZERO,
        });
      }
      return new RateLimiterMemory({ keyPrefix, points, duration });
    };
    this._perAddress = make('velmora:addr', _settings.ratePerAddressPerMinute, MINUTE);
    this._perToken = make('velmora:token', _settings.ratePerTokenPerMinute, MINUTE);
    this._budget = make('velmora:budget', _settings.dailyTokenBudget, BUDGET_KEY_SECONDS);
    const window = Math.max(MIN_HELD_WINDOW_SECONDS, Math.ceil(_settings.requestTimeoutMs / 1000));
    this._heldWindowMs = window * 1000;
    // Only added to and read, never refused: its points are out of reach.
    this._held = make('velmora:held', Number.MAX_SAFE_INTEGER, 3 * window);
  }

  hitAddress(address: string): Promise<Verdict> {
    return hit(this._perAddress, addressKeyOf(address));
  }

  hitToken(name: string): Promise<Verdict> {
    return hit(this._perToken, name);
  }

  /**
   * Takes `amount` from the token's budget for today before the request goes upstream, in one
   * step of the store (so requests that start together cannot all find the budget unspent).
   * Granted while the budget is not spent yet: it is overshot by at most one reservation.
   */
  async reserve(name: string, amount: number, now = new Date()): Promise<Reserved> {
    const key = `${name}:${utcDay(now)}`;
    const window = Math.floor(now.getTime() / this._heldWindowMs);
    const heldKey = `${name}:${window}`;
    // Sent together, the budget's step first, so that the held count read after it includes
    // every reservation the budget holds (a count read in the other order could miss one and
    // call a day spent that is not).
    const budgetStep = this._budget.consume(key, amount);
    const heldStep = this._held.penalty(heldKey, amount);
    let before: number;
    try {
      before = (await budgetStep).consumedPoints - amount;
    } catch (error) {
      if (!(error instanceof RateLimiterRes)) {
        this._forget(heldStep, heldKey, amount);
        throw takenBackIfLate(this._budget, key, amount, error);
      }
      before = error.consumedPoints - amount;
      if (before >= this._settings.dailyTokenBudget) {
        // Added by the same step that found the budget spent: taken back, not waited for.
        this._budget.reward(key, amount).catch(() => undefined);
        return this._refusal(name, window, heldStep, heldKey, amount, before, now);
      }
    }
    try {
      await heldStep;
    } catch (error) {
      // Unmetered is refused: the budget's step is taken back as well.
      this._budget.reward(key, amount).catch(() => undefined);
      throw takenBackIfLate(this._held, heldKey, amount, error);
    }
    let open = true;
    const adjust = async (change: number) => {
      if (!open) return;
      open = false;
      // The budget's step first, for the same reason as above: a reader never sees a
      // reservation gone from the held count while the budget still holds all of it.
      const budgetStep =
        change > 0
          ? this._budget.penalty(key, change)
          : change < 0
            ? this._budget.reward(key, -change)
            : undefined;
      await Promise.all([budgetStep, this._held.reward(heldKey, amount)]);
    };
    return {
      ok: true,
      reservation: {
        settle: (used) => adjust(Math.max(0, used) - amount),
        release: () => adjust(-amount),
      },
    };
  }

  /** Why a reservation is refused: the day is spent, or only held by requests under way. */
  private async _refusal(
    name: string,
    window: number,
    heldStep: Promise<RateLimiterRes>,
    heldKey: string,
    amount: number,
    before: number,
    now: Date,
  ): Promise<Reserved> {
    const spent: Reserved = {
      ok: false,
      reason: 'spent',
      retryAfterSeconds: secondsToNextUtcDay(now),
    };
    const previousStep = this._held.get(`${name}:${window - 1}`);
    previousStep.catch(() => undefined);
    let current: RateLimiterRes;
    try {
      current = await heldStep;
    } catch (error) {
      // Unknown: the day is taken as spent, as a counter that cannot tell would have it.
      takenBackIfLate(this._held, heldKey, amount, error);
      return spent;
    }
    this._held.reward(heldKey, amount).catch(() => undefined);
    let previous: RateLimiterRes | null;
    try {
      previous = await previousStep;
    } catch {
      return spent;
    }
    const held = current.consumedPoints - amount + (previous?.consumedPoints ?? 0);
    if (before - Math.max(0, held) >= this._settings.dailyTokenBudget) return spent;
    return {
      ok: false,
      reason: 'held',
      retryAfterSeconds: Math.min(HELD_RETRY_AFTER_SECONDS, spent.retryAfterSeconds),
    };
  }

  /** A held step that may have counted: taken back once it is known to have. */
  private _forget(step: Promise<RateLimiterRes>, key: string, amount: number): void {
    step.then(
      () => this._held.reward(key, amount).catch(() => undefined),
      (error: unknown) => void takenBackIfLate(this._held, key, amount, error),
    );
  }
}

async function hit(limiter: Counter, key: string): Promise<Verdict> {
  try {
    await limiter.consume(key);
    return { ok: true };
  } catch (error) {
    if (error instanceof RateLimiterRes) {
      return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil(error.msBeforeNext / 1000)) };
    }
    throw takenBackIfLate(limiter, key, 1, error);
  }
}

/**
 * A command that timed out may still run once Redis answers again: its points are taken back
 * by the command sent after it, on the same connection and so run after it, or a refused
 * request would count against its token for the rest of the window.
 */
function takenBackIfLate(limiter: Counter, key: string, points: number, error: unknown): unknown {
  if (error instanceof Error && error.message === 'Command timed out') {
    limiter.reward(key, points).catch(() => undefined);
  }
  return error;
}

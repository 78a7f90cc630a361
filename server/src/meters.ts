import type { Redis } from 'ioredis';
import {
  RateLimiterCluster,
  RateLimiterMemory,
  RateLimiterRedis,
  RateLimiterRes,
  type RateLimiterAbstract,
} from 'rate-limiter-flexible';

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

export type Reserved =
  { ok: true; reservation: Reservation } | { ok: false; retryAfterSeconds: number };

const MINUTE = 60;
// A day's budget key outlives its day a little, so it is never dropped while still counted.
const BUDGET_KEY_SECONDS = 2 * 24 * 3600;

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
  private readonly _perAddress: RateLimiterAbstract;
  private readonly _perToken: RateLimiterAbstract;
  private readonly _budget: RateLimiterAbstract;

  constructor(
    private readonly _settings: Settings,
    store?: MeterStore,
  ) {
    const make = (keyPrefix: string, points: number, duration: number): RateLimiterAbstract => {
      if (store === 'cluster') {
        return new RateLimiterCluster({
          keyPrefix,
          points,
          duration,
          timeoutMs: CLUSTER_TIMEOUT_MS,
        });
      }
      if (store) {
        // Not ready means refused at once: a request must not wait, unmetered, for Redis.
        return new RateLimiterRedis({
          storeClient: store,
          keyPrefix,
          points,
          duration,
          rejectIfRedisNotReady: true,
        });
      }
      return new RateLimiterMemory({ keyPrefix, points, duration });
    };
    this._perAddress = make('velmora:addr', _settings.ratePerAddressPerMinute, MINUTE);
    this._perToken = make('velmora:token', _settings.ratePerTokenPerMinute, MINUTE);
    this._budget = make('velmora:budget', _settings.dailyTokenBudget, BUDGET_KEY_SECONDS);
  }

  hitAddress(address: string): Promise<Verdict> {
    return hit(this._perAddress, address);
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
    let before: number;
    try {
      before = (await this._budget.consume(key, amount)).consumedPoints - amount;
    } catch (error) {
      if (!(error instanceof RateLimiterRes))
        throw takenBackIfLate(this._budget, key, amount, error);
      before = error.consumedPoints - amount;
      if (before >= this._settings.dailyTokenBudget) {
        // Added by the same step that found the budget spent: taken back, not waited for.
        this._budget.reward(key, amount).catch(() => undefined);
        return { ok: false, retryAfterSeconds: secondsToNextUtcDay(now) };
      }
    }
    const adjust = async (change: number) => {
      if (change > 0) await this._budget.penalty(key, change);
      if (change < 0) await this._budget.reward(key, -change);
    };
    return {
      ok: true,
      reservation: {
        settle: (used) => adjust(Math.max(0, used) - amount),
        release: () => adjust(-amount),
      },
    };
  }
}

async function hit(limiter: RateLimiterAbstract, key: string): Promise<Verdict> {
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
function takenBackIfLate(
  limiter: RateLimiterAbstract,
  key: string,
  points: number,
  error: unknown,
): unknown {
  if (error instanceof Error && error.message === 'Command timed out') {
    limiter.reward(key, points).catch(() => undefined);
  }
  return error;
}

/**
 * What a completion costs a token: held before the provider is asked, the held amount settled
 * to what the answer used, or given back where the provider surely generated nothing.
 */
import type { Meters, Reservation } from './meters';
import type { Outcome } from './request_log';
import type { Settings } from './settings';
import { answerFor, type UpstreamFailure } from './upstream_failures';
import { promptTokensAtMost, type CompletionInput } from './upstreams';
import { metered } from './routes/callers';

const BUDGET_REFUSALS = {
  spent: "This app token's daily budget is spent.",
  held: "This app token's daily budget is held by requests under way; try again shortly.",
};

/**
 * The most a request can cost: its length cap and its prompt, counted as one token a
 * character (some scripts come close to that), with the persona in chat mode.
 */
export function reservationFor(input: CompletionInput, settings: Settings): number {
  return input.maxTokens + promptTokensAtMost(input, settings);
}

export interface Charge {
  /** Gives the whole reservation back; a counter that cannot be reached only keeps it held. */
  release(): Promise<void>;
  /** Gives it back after the provider failed, where that failure surely cost nothing. */
  releaseAfter(failure: UpstreamFailure | undefined, aborted: boolean): Promise<void>;
  /** Spends what the answer used; where that cannot be written, the request's line says so. */
  settle(usedTokens: number, outcome: Outcome): Promise<void>;
}

function chargeOf(reservation: Reservation): Charge {
  const release = () => reservation.release().catch(() => undefined);
  return {
    release,
    async releaseAfter(failure, aborted) {
      // Once the request is given up, only one never sent is surely free: the provider may
      // have begun on one that was.
      if (failure && !answerFor(failure).charged && (!aborted || failure.unsent)) await release();
    },
    async settle(usedTokens, outcome) {
      await reservation.settle(usedTokens).catch(() => {
        // The answer is paid for already; refusing it now would only waste it.
        outcome.failure = 'spend not recorded';
      });
    },
  };
}

/** Counts the request against the token's rate and holds its most against the day's budget. */
export function charger(meters: Meters, settings: Settings) {
  return async (name: string, input: CompletionInput): Promise<Charge> => {
    // Both at once: where the counters are shared, each is a round trip.
    const hit = metered(meters.hitToken(name), 'Too many requests for this app token.');
    const reserved = metered(
      meters.reserve(name, reservationFor(input, settings)),
      (refused) => BUDGET_REFUSALS[refused.reason],
    );
    const [hitOutcome, reserveOutcome] = await Promise.allSettled([hit, reserved]);
    if (hitOutcome.status === 'rejected') {
      // Given back before the refusal goes out, so that the next request finds it.
      if (reserveOutcome.status === 'fulfilled') {
        await chargeOf(reserveOutcome.value.reservation).release();
      }
      throw hitOutcome.reason;
    }
    if (reserveOutcome.status === 'rejected') throw reserveOutcome.reason;
    return chargeOf(reserveOutcome.value.reservation);
  };
}

/**
 * Who is calling, checked the same way on every route the app uses: the address's rate, then
 * the app token. Run before the body is read, so a flood from one address or a caller without a
 * token costs no more than its headers.
 */
import type { FastifyRequest } from 'fastify';

import { MeterUnavailable, tooMany, unauthorised } from '../errors';
import type { Meters, Reserved, Verdict } from '../meters';
import type { TokenStore } from '../tokens';

/** The name metered for every caller when no tokens file is set (offline only). */
export const ANONYMOUS = 'anonymous';

function bearerOf(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer (.+)$/.exec(header);
  return match ? match[1] : undefined;
}

type Refused<T> = Extract<T, { ok: false }>;

/** A meter's verdict, as a refusal when it says no or cannot be asked. */
export async function metered<T extends Verdict | Reserved>(
  check: Promise<T>,
  what: string | ((refused: Refused<T>) => string),
): Promise<Extract<T, { ok: true }>> {
  let verdict: T;
  try {
    verdict = await check;
  } catch {
    throw new MeterUnavailable();
  }
  if (!verdict.ok) {
    const refused = verdict as Refused<T>;
    throw tooMany(typeof what === 'string' ? what : what(refused), refused.retryAfterSeconds);
  }
  return verdict as Extract<T, { ok: true }>;
}

/** An onRequest hook that refuses the caller or names it in `request.outcome.token`. */
export function callerCheck(meters: Meters, tokens: TokenStore | undefined) {
  return async (request: FastifyRequest): Promise<void> => {
    await metered(meters.hitAddress(request.ip), 'Too many requests from this address.');
    if (!tokens) {
      request.outcome.token = ANONYMOUS;
      return;
    }
    const presented = bearerOf(request);
    const name = presented === undefined ? undefined : tokens.nameOf(presented);
    if (name === undefined) {
      throw unauthorised(
        presented === undefined
          ? 'An app token is required as "Authorization: Bearer TOKEN".'
          : 'The app token is not valid.',
      );
    }
    request.outcome.token = name;
  };
}

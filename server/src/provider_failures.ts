import type { IncomingHttpHeaders } from 'node:http';

import { isContextExceeded, isQuotaSpent } from './provider_answers';
import { UpstreamFailure } from './upstream_failures';

// What a failed call to the provider was: whether to try it again, after how long, and which
// failure the relay reports when it stops trying.

const MAX_RETRIES = 2;
const BACKOFF_MS = 200;

const TIMEOUT_CODES = [
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
];
// The connection failed or broke, possibly in the middle of the answer.
const CONNECTION_CODES = [
  ...TIMEOUT_CODES,
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
];
const TOO_LARGE_CODES = ['UND_ERR_RES_EXCEEDED_MAX_SIZE'];

function hasCause(error: unknown, codes: string[]): boolean {
  for (let cause = error; cause; cause = (cause as { cause?: unknown }).cause) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && codes.includes(code)) return true;
  }
  return false;
}

/** A provider answer outside 2xx. Its body is read only where it is needed, and never logged. */
export class ProviderStatus extends Error {
  constructor(
    readonly status: number,
    readonly retryAfterMs: number | undefined,
    /** The error body, parsed, for a 400 or a 429. */
    readonly error: unknown,
  ) {
    super(`provider status ${status}`);
  }
}

const first = (header: string | string[] | undefined) =>
  Array.isArray(header) ? header[0] : header;

// A provider's wait passed on to the app is never longer than a day: a budget resets by then,
// and a figure like 1e9 s would only park the app for good.
const MAX_RETRY_AFTER_MS = 24 * 3600 * 1000;

const bounded = (ms: number) => Math.min(MAX_RETRY_AFTER_MS, Math.max(0, ms));

export function retryAfterMsOf(headers: IncomingHttpHeaders): number | undefined {
  // The public service also says it in milliseconds.
  const ms = Number(first(headers['retry-after-ms']));
  if (first(headers['retry-after-ms']) && Number.isFinite(ms)) return bounded(ms);
  const value = first(headers['retry-after']);
  if (!value) return undefined;
  const seconds = Number(value);
  if (Number.isFinite(seconds)) return bounded(seconds * 1000);
  const date = Date.parse(value);
  return Number.isNaN(date) ? undefined : bounded(date - Date.now());
}

/** How long to wait before the next try, or undefined when this failure is not retried. */
export function waitBeforeRetry(error: unknown, attempt: number): number | undefined {
  if (attempt >= MAX_RETRIES) return undefined;
  const backoff = BACKOFF_MS * 2 ** attempt * (0.75 + Math.random() / 2);
  if (error instanceof ProviderStatus) {
    if (error.status === 429)
      return isQuotaSpent(error.error) ? undefined : (error.retryAfterMs ?? backoff);
    return error.status >= 500 ? backoff : undefined;
  }
  return hasCause(error, CONNECTION_CODES) ? backoff : undefined;
}

/** The failure the relay reports for the last attempt's error. */
export function failureOf(
  error: unknown,
  signal: AbortSignal,
  outer: AbortSignal | undefined,
  wait: number | undefined,
): UpstreamFailure {
  if (outer?.aborted) return new UpstreamFailure('client gone');
  if (error instanceof UpstreamFailure) return error;
  if (signal.aborted || hasCause(error, TIMEOUT_CODES)) return new UpstreamFailure('timeout');
  if (hasCause(error, TOO_LARGE_CODES)) return new UpstreamFailure('answer too large');
  if (error instanceof ProviderStatus) {
    const { status } = error;
    if (status === 400 && isContextExceeded(error.error)) {
      return new UpstreamFailure('context exceeded', status);
    }
    if (status === 429 && !isQuotaSpent(error.error)) {
      const ms = error.retryAfterMs ?? wait ?? BACKOFF_MS;
      return new UpstreamFailure('rate limited', status, Math.max(1, Math.ceil(ms / 1000)));
    }
    return new UpstreamFailure('status', status);
  }
  if (hasCause(error, CONNECTION_CODES)) return new UpstreamFailure('connection');
  return new UpstreamFailure('unreadable answer');
}

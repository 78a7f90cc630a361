/**
 * Why the provider gave no usable answer, and what each reason means for the app and for the
 * token's budget. The one place where a kind of failure becomes a status.
 */

export interface FailureAnswer {
  status: number;
  code: string;
  message: string;
  /**
   * Whether the request's reservation stays spent: true where the provider may have generated
   * (and billed) an answer the app never got, false where it refused before generating.
   */
  charged: boolean;
}

const NO_ANSWER = 'The completion provider could not answer.';

export const UPSTREAM_FAILURES = {
  timeout: {
    status: 504,
    code: 'upstream_timeout',
    message: 'The completion provider did not answer in time.',
    charged: true,
  },
  status: { status: 502, code: 'upstream_error', message: NO_ANSWER, charged: false },
  connection: { status: 502, code: 'upstream_error', message: NO_ANSWER, charged: false },
  'unreadable answer': { status: 502, code: 'upstream_error', message: NO_ANSWER, charged: true },
  // The provider's request was called off; it may have generated for a while.
  'client gone': {
    status: 499,
    code: 'client_gone',
    message: 'The client went away.',
    charged: true,
  },
  // Past RELAY_UPSTREAM_MAX_ANSWER_BYTES: generated, and cut off unread.
  'answer too large': { status: 502, code: 'upstream_error', message: NO_ANSWER, charged: true },
  // The provider's own rate limit outlasted the retries.
  'rate limited': {
    status: 429,
    code: 'rate_limit_exceeded',
    message: 'The completion provider is busy; try again shortly.',
    charged: false,
  },
  // The relay's own queue for the provider is full: nothing was sent.
  'provider busy': {
    status: 429,
    code: 'rate_limit_exceeded',
    message: 'The completion provider is busy; try again shortly.',
    charged: false,
  },
  // Out of time, or the client left, while waiting in that queue: nothing was sent.
  'queue timeout': {
    status: 504,
    code: 'upstream_timeout',
    message: 'The completion provider did not answer in time.',
    charged: false,
  },
  'gone while queued': {
    status: 499,
    code: 'client_gone',
    message: 'The client went away.',
    charged: false,
  },
  // The prompt does not fit the model: sending it again would not help.
  'context exceeded': {
    status: 400,
    code: 'context_length_exceeded',
    message: 'The prompt is too long for the model.',
    charged: false,
  },
} satisfies Record<string, FailureAnswer>;

export type UpstreamFailureKind = keyof typeof UPSTREAM_FAILURES;

/** The failures where the request never reached the provider, whoever gave up. */
const UNSENT: ReadonlySet<UpstreamFailureKind> = new Set([
  'provider busy',
  'queue timeout',
  'gone while queued',
]);

/** `kind` is for the log and the answer's status, never the provider's text. */
export class UpstreamFailure extends Error {
  constructor(
    readonly kind: UpstreamFailureKind,
    readonly upstreamStatus?: number,
    /** When the provider said how long to wait. */
    readonly retryAfterSeconds?: number,
  ) {
    super(`upstream ${kind}`);
  }

  /** Nothing reached the provider: nothing can have been generated or billed. */
  get unsent(): boolean {
    return UNSENT.has(this.kind);
  }
}

export function answerFor(
  failure: UpstreamFailure,
): FailureAnswer & { retryAfterSeconds?: number } {
  const answer: FailureAnswer = UPSTREAM_FAILURES[failure.kind];
  return failure.retryAfterSeconds === undefined
    ? answer
    : { ...answer, retryAfterSeconds: failure.retryAfterSeconds };
}

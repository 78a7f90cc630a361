/**
 * `POST /v1/completions`, as the app sends it: the address and the token are checked before the
 * body is read, the body against its schema, the budget reserved before the provider is asked.
 */
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchemaValidationError,
} from 'fastify';

import { InvalidBody, RequestError, invalid, sendError } from '../errors';
import type { Meters } from '../meters';
import type { SafetyGuard } from '../safety/guard';
import { logRequest } from '../request_log';
import type { Settings } from '../settings';
import type { TokenStore } from '../tokens';
import { answerFor, UpstreamFailure } from '../upstream_failures';
import {
  promptTokensAtMost,
  type CompletionBody,
  type CompletionInput,
  type Upstream,
} from '../upstreams';

import { ANONYMOUS, callerCheck, metered } from './callers';

const REQUEST_TIMEOUT = new RequestError(
  504,
  'server_error',
  'request_timeout',
  'The request took too long; try again.',
);

// Time kept for writing the answer once the reply's moderation is done.
const ANSWER_MARGIN_MS = 100;

/** The fields the relay reads; the model the app names is ignored, the server's is used. */
interface CompletionFields {
  prompt: string;
  max_tokens?: number | null;
  temperature?: number | null;
  top_p?: number | null;
  frequency_penalty?: number | null;
  presence_penalty?: number | null;
  stop?: string | string[] | null;
}

const number = (minimum: number, maximum: number) => ({
  type: ['number', 'null'],
  minimum,
  maximum,
});

/** The ranges the provider documents: a request outside them would only come back refused. */
const SAMPLING = {
  temperature: { schema: number(0, 2), message: '"temperature" must be a number from 0 to 2.' },
  top_p: { schema: number(0, 1), message: '"top_p" must be a number from 0 to 1.' },
  frequency_penalty: {
    schema: number(-2, 2),
    message: '"frequency_penalty" must be a number from -2 to 2.',
  },
  presence_penalty: {
    schema: number(-2, 2),
    message: '"presence_penalty" must be a number from -2 to 2.',
  },
  max_tokens: {
    schema: { type: ['integer', 'null'], minimum: 1 },
    message: '"max_tokens" must be a whole number of at least 1.',
  },
  stop: {
    schema: {
      anyOf: [
        { type: 'null' },
        { type: 'string' },
        { type: 'array', maxItems: 4, items: { type: 'string' } },
      ],
    },
    message: '"stop" must be a text or a list of up to 4 texts.',
  },
};

function completionBodySchema(maxPromptChars: number) {
  return {
    type: 'object',
    required: ['prompt'],
    properties: {
      prompt: { type: 'string', maxLength: maxPromptChars },
      ...Object.fromEntries(Object.entries(SAMPLING).map(([key, rule]) => [key, rule.schema])),
    },
  };
}

/** The first problem the schema found, as the app's refusal: which field, never its value. */
function refusalOf(errors: FastifySchemaValidationError[], maxPromptChars: number): RequestError {
  const [first] = errors;
  const field =
    first?.keyword === 'required'
      ? String(first.params.missingProperty)
      : (first?.instancePath.split('/')[1] ?? '');
  if (field === 'prompt') {
    if (first.keyword === 'maxLength') {
      return invalid(`The prompt is longer than ${maxPromptChars} characters.`, 'prompt_too_long');
    }
    return invalid('"prompt" must be a text.', 'invalid_prompt');
  }
  if (field in SAMPLING) {
    return invalid(SAMPLING[field as keyof typeof SAMPLING].message, `invalid_${field}`);
  }
  return invalid('The body must be a JSON object.');
}

function completionInputOf(body: CompletionFields, settings: Settings): CompletionInput {
  const given = (value: number | null | undefined) => value ?? undefined;
  return {
    prompt: body.prompt,
    // The app asks for its own length; the operator's cap bounds what one request can cost.
    maxTokens: Math.min(
      body.max_tokens ?? settings.maxCompletionTokens,
      settings.maxCompletionTokens,
    ),
    temperature: given(body.temperature),
    topP: given(body.top_p),
    frequencyPenalty: given(body.frequency_penalty),
    presencePenalty: given(body.presence_penalty),
    stop: body.stop ?? undefined,
  };
}

/**
 * The most a request can cost: its length cap and its prompt, counted as one token a
 * character (some scripts come close to that), with the persona in chat mode.
 */
function reservationFor(input: CompletionInput, settings: Settings): number {
  return input.maxTokens + promptTokensAtMost(input, settings);
}

const BUDGET_REFUSALS = {
  spent: "This app token's daily budget is spent.",
  held: "This app token's daily budget is held by requests under way; try again shortly.",
};

export interface CompletionsOptions {
  settings: Settings;
  meters: Meters;
  /** Unset: no token is asked for. */
  tokens: TokenStore | undefined;
  upstream: Upstream;
  safety: SafetyGuard;
}

export async function completionsRoute(
  app: FastifyInstance,
  { settings, meters, tokens, upstream, safety }: CompletionsOptions,
): Promise<void> {
  const identify = callerCheck(meters, tokens);

  const reserve = async (name: string, input: CompletionInput) => {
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
        await reserveOutcome.value.reservation.release().catch(() => undefined);
      }
      throw hitOutcome.reason;
    }
    if (reserveOutcome.status === 'rejected') throw reserveOutcome.reason;
    return reserveOutcome.value.reservation;
  };

  const answer = async (
    request: FastifyRequest<{ Body: CompletionFields }>,
    reply: FastifyReply,
  ): Promise<CompletionBody | undefined> => {
    const outcome = request.outcome;
    // Ends the provider's work when nobody will read its answer: the client left, or the
    // request ran out of time and was answered already.
    const stop = new AbortController();
    const onClose = () => {
      if (reply.raw.writableEnded) return;
      outcome.clientGone = true;
      stop.abort();
    };
    reply.raw.once('close', onClose);
    const timer = setTimeout(
      () => {
        outcome.failure = 'request timeout';
        stop.abort();
        sendError(reply, REQUEST_TIMEOUT);
      },
      Math.max(1, settings.requestTimeoutMs - reply.elapsedTime),
    );
    // Answered already (the time limit's 504), or nobody left to answer.
    const over = () => reply.sent || outcome.clientGone === true;
    /**
     * What the handler returns: `body`, or nothing once the request is over. A client that left
     * gets no answer and so no line from the answer's hook: its line is written here.
     */
    const finish = <T>(body: T): T | undefined => {
      if (outcome.clientGone) logRequest(request, reply);
      return over() ? undefined : body;
    };
    try {
      const name = outcome.token ?? ANONYMOUS;
      const input = completionInputOf(request.body, settings);
      // Before anything is spent or counted against the token: a user in crisis is answered
      // even when the day's budget is gone.
      const referral = safety.referral(input.prompt, outcome);
      if (referral) return finish(referral);
      const reservation = await reserve(name, input);
      if (stop.signal.aborted) {
        await reservation.release().catch(() => undefined);
        return finish(undefined);
      }
      const screen = safety.screenPrompt(input.prompt, stop.signal);
      let body: CompletionBody;
      try {
        body = await upstream.complete(input, { signal: stop.signal });
      } catch (error) {
        const failure = error instanceof UpstreamFailure ? error : undefined;
        if (failure) {
          outcome.failure ??= failure.kind;
          outcome.upstreamStatus = failure.upstreamStatus;
        }
        // Given back only where the provider surely generated nothing.
        if (failure && !answerFor(failure).charged && (!stop.signal.aborted || failure.unsent)) {
          await reservation.release().catch(() => undefined);
        }
        if (!stop.signal.aborted) {
          const referral = await safety.referralAfter(screen, outcome);
          if (referral) return finish(referral);
        }
        if (outcome.clientGone && failure) reply.code(answerFor(failure).status);
        throw error;
      }
      outcome.upstreamTokens = body.usage.total_tokens;
      await reservation.settle(body.usage.total_tokens).catch(() => {
        // The answer is paid for already; refusing it now would only waste it.
        outcome.failure = 'spend not recorded';
      });
      // What is left of the request's time, less a little for the answer itself.
      const timeLeftMs = settings.requestTimeoutMs - reply.elapsedTime - ANSWER_MARGIN_MS;
      body = await safety.checked(body, screen, outcome, stop.signal, timeLeftMs);
      return finish(body);
    } catch (error) {
      if (over()) return finish(undefined);
      throw error;
    } finally {
      clearTimeout(timer);
      reply.raw.off('close', onClose);
    }
  };

  app.post<{ Body: CompletionFields }>('/v1/completions', {
    schema: { body: completionBodySchema(settings.maxPromptChars) },
    schemaErrorFormatter: (errors) => new InvalidBody(refusalOf(errors, settings.maxPromptChars)),
    // Before the body is read: a flood from one address or a caller without a token costs no
    // more than its headers.
    onRequest: identify,
    handler: answer,
  });
}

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

import { charger, type Charge } from '../charge';
import { InvalidBody, RequestError, invalid, sendError } from '../errors';
import type { Meters } from '../meters';
import type { PromptScreen, SafetyGuard } from '../safety/guard';
import { logRequest, type Outcome } from '../request_log';
import type { Settings } from '../settings';
import type { TokenStore } from '../tokens';
import { answerFor, UpstreamFailure } from '../upstream_failures';
import type { CompletionBody, CompletionInput, Upstream } from '../upstreams';

import { ANONYMOUS, callerCheck } from './callers';

const REQUEST_TIMEOUT = new RequestError(
  504,
  'server_error',
  'request_timeout',
  'The request took too long; try again.',
);

// Time kept for writing the answer once the reply's moderation is done.
const ANSWER_MARGIN_MS = 100;

/** The fields the relay reads; the model the app names is ignored, the server's is used. */
export interface CompletionFields {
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

/** Each sampling field's schema under its own name, so that the body's keys stay known to the types. */
function samplingSchemas() {
  return Object.fromEntries(Object.entries(SAMPLING).map(([key, rule]) => [key, rule.schema])) as {
    [Field in keyof typeof SAMPLING]: (typeof SAMPLING)[Field]['schema'];
  };
}

export function completionBodySchema(maxPromptChars: number) {
  return {
    type: 'object',
    required: ['prompt'],
    properties: {
      prompt: { type: 'string', maxLength: maxPromptChars },
      ...samplingSchemas(),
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

/** A request under way: its time limit, the client's hang-up, and whether it is over. */
interface Watch {
  outcome: Outcome;
  reply: FastifyReply;
  /** Ends the provider's work when nobody will read its answer. */
  signal: AbortSignal;
  /** Answered already (the time limit's 504), or nobody left to answer. */
  over(): boolean;
  /**
   * What the handler returns: `body`, or nothing once the request is over. A client that left
   * gets no answer and so no line from the answer's hook: its line is written here.
   */
  finish<T>(body: T): T | undefined;
  /** What is left of the request's time, less a little for the answer itself. */
  timeLeftMs(): number;
  end(): void;
}

function watchOver(request: FastifyRequest, reply: FastifyReply, settings: Settings): Watch {
  const outcome = request.outcome;
  // Aborted when the client left, or the request ran out of time and was answered already.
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
  const over = () => reply.sent || outcome.clientGone === true;
  return {
    outcome,
    reply,
    signal: stop.signal,
    over,
    finish(body) {
      if (outcome.clientGone) logRequest(request, reply);
      return over() ? undefined : body;
    },
    timeLeftMs: () => settings.requestTimeoutMs - reply.elapsedTime - ANSWER_MARGIN_MS,
    end() {
      clearTimeout(timer);
      reply.raw.off('close', onClose);
    },
  };
}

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
  const charge = charger(meters, settings);

  /** The provider's answer, settled against the token and moderated in the time left. */
  const answerFromProvider = async (
    input: CompletionInput,
    spend: Charge,
    screen: PromptScreen | undefined,
    watch: Watch,
  ): Promise<CompletionBody> => {
    const { outcome, signal } = watch;
    let body: CompletionBody;
    try {
      body = await upstream.complete(input, { signal });
    } catch (error) {
      return failed(error, spend, screen, watch);
    }
    outcome.upstreamTokens = body.usage.total_tokens;
    await spend.settle(body.usage.total_tokens, outcome);
    return safety.checked(body, screen, outcome, signal, watch.timeLeftMs());
  };

  /** After the provider failed: the crisis referral if the prompt's screen calls for one. */
  const failed = async (
    error: unknown,
    spend: Charge,
    screen: PromptScreen | undefined,
    { outcome, signal, reply }: Watch,
  ): Promise<CompletionBody> => {
    const failure = error instanceof UpstreamFailure ? error : undefined;
    if (failure) {
      outcome.failure ??= failure.kind;
      outcome.upstreamStatus = failure.upstreamStatus;
    }
    await spend.releaseAfter(failure, signal.aborted);
    if (!signal.aborted) {
      const referral = await safety.referralAfter(screen, outcome);
      if (referral) return referral;
    }
    if (outcome.clientGone && failure) reply.code(answerFor(failure).status);
    throw error;
  };

  /** What the request is answered with, or nothing once nobody is left to answer. */
  const respond = async (
    request: FastifyRequest<{ Body: CompletionFields }>,
    watch: Watch,
  ): Promise<CompletionBody | undefined> => {
    const { outcome, signal } = watch;
    const input = completionInputOf(request.body, settings);
    // Before anything is spent or counted against the token: a user in crisis is answered
    // even when the day's budget is gone.
    const referral = safety.referral(input.prompt, outcome);
    if (referral) return referral;
    const spend = await charge(outcome.token ?? ANONYMOUS, input);
    if (signal.aborted) {
      await spend.release();
      return undefined;
    }
    const screen = safety.screenPrompt(input.prompt, signal);
    return answerFromProvider(input, spend, screen, watch);
  };

  const answer = async (
    request: FastifyRequest<{ Body: CompletionFields }>,
    reply: FastifyReply,
  ): Promise<CompletionBody | undefined> => {
    const watch = watchOver(request, reply, settings);
    try {
      return watch.finish(await respond(request, watch));
    } catch (error) {
      if (watch.over()) return watch.finish(undefined);
      throw error;
    } finally {
      watch.end();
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

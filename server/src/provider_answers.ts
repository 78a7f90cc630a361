/**
 * Reading what a provider answers: its completion, rebuilt field by field in the shape the app's
 * strict reader takes, with a usage the relay can charge; and the few error answers whose
 * meaning reaches the app.
 */

/** What the relay takes from the app's request; the model is the server's, never the app's. */
export interface CompletionInput {
  prompt: string;
  maxTokens: number;
  temperature?: number;
  topP?: number;
  frequencyPenalty?: number;
  presencePenalty?: number;
  stop?: string | string[];
}

export type Usage = { prompt_tokens: number; completion_tokens: number; total_tokens: number };

/** A completion answer in the service's shape, as the app's strict reader accepts it. */
export interface CompletionBody {
  id: string;
  object: 'text_completion';
  created: number;
  model: string;
  choices: { text: string; index: number; logprobs: unknown; finish_reason: string }[];
  usage: Usage;
}

/** What a request may cost at most: the prompt (and persona) at a token a character, and its cap. */
export interface Charge {
  promptTokens: number;
  maxTokens: number;
}

/** The usage to charge, and what was wrong with the provider's own. */
export interface CheckedUsage {
  usage: Usage;
  /** The provider's counts were missing or impossible: the request's cap was charged. */
  estimated: boolean;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isWhole = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);
const isCount = (value: unknown): value is number => isWhole(value) && value >= 0;
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The provider's counts where they can be believed; each missing or negative one is charged
 * as the most the request could have cost, so a provider that reports nothing costs the cap
 * rather than nothing.
 */
export function checkedUsage(raw: unknown, charge: Charge): CheckedUsage {
  const counts = isRecord(raw) ? raw : {};
  const prompt = isCount(counts.prompt_tokens) ? counts.prompt_tokens : undefined;
  const completion = isCount(counts.completion_tokens) ? counts.completion_tokens : undefined;
  const total = isCount(counts.total_tokens) ? counts.total_tokens : undefined;
  const promptTokens = prompt ?? charge.promptTokens;
  const completionTokens = completion ?? charge.maxTokens;
  // A total below its parts would undercharge.
  const totalTokens = Math.max(total ?? 0, promptTokens + completionTokens);
  return {
    usage: {
      prompt_tokens: promptTokens,
      completion_tokens: completionTokens,
      total_tokens: totalTokens,
    },
    estimated: prompt === undefined || completion === undefined || total === undefined,
  };
}

export interface ProviderAnswer {
  body: CompletionBody;
  estimated: boolean;
}

/** The completion answer the app reads, with the usage that is charged for it. */
function answerOf(
  raw: Record<string, unknown>,
  id: string,
  created: number,
  model: string,
  choices: CompletionBody['choices'],
  charge: Charge,
): ProviderAnswer {
  const { usage, estimated } = checkedUsage(raw.usage, charge);
  return {
    body: {
      id,
      object: 'text_completion',
      created,
      model: isText(raw.model) ? raw.model : model,
      choices,
      usage,
    },
    estimated,
  };
}

/** A provider's completion answer; undefined when anything the app needs is off. */
export function completionBodyOf(
  raw: unknown,
  model: string,
  charge: Charge,
): ProviderAnswer | undefined {
  if (!isRecord(raw) || !isText(raw.id) || !isWhole(raw.created)) return undefined;
  if (!Array.isArray(raw.choices)) return undefined;
  const choices: CompletionBody['choices'] = [];
  for (const choice of raw.choices) {
    if (!isRecord(choice) || !isText(choice.text) || !isWhole(choice.index)) return undefined;
    if (!isText(choice.finish_reason)) return undefined;
    choices.push({
      text: choice.text,
      index: choice.index,
      logprobs: choice.logprobs ?? null,
      finish_reason: choice.finish_reason,
    });
  }
  return answerOf(raw, raw.id, raw.created, model, choices, charge);
}

/** A chat completion as the completion answer the app reads: the first choice's text. */
export function completionBodyOfChat(
  raw: unknown,
  model: string,
  charge: Charge,
): ProviderAnswer | undefined {
  if (!isRecord(raw) || !isText(raw.id) || !isWhole(raw.created)) return undefined;
  if (!Array.isArray(raw.choices) || raw.choices.length === 0) return undefined;
  const first = raw.choices[0];
  if (!isRecord(first) || !isRecord(first.message)) return undefined;
  const content = first.message.content;
  // A refusal comes without content; the app has no other place to show it than the reply.
  const text = isText(content)
    ? content
    : isText(first.message.refusal)
      ? first.message.refusal
      : undefined;
  if (text === undefined || !isText(first.finish_reason)) return undefined;
  const choices = [{ text, index: 0, logprobs: null, finish_reason: first.finish_reason }];
  return answerOf(raw, raw.id, raw.created, model, choices, charge);
}

/** The texts of an error answer, wherever the server puts them. */
function errorWords(raw: unknown): string {
  if (!isRecord(raw)) return '';
  const inner = isRecord(raw.error) ? raw.error : {};
  return [raw.error, raw.message, raw.code, raw.type, inner.message, inner.code, inner.type]
    .filter(isText)
    .join(' ');
}

// The public service names a code; llama.cpp a type; vLLM, LM Studio and others only words.
const CONTEXT_EXCEEDED =
  /context_length_exceeded|exceed_context_size|maximum context length|context (length|size|window)|exceeds? the (available )?context|prompt is too (long|big)/i;

/** A 400 that says the prompt does not fit the model: the app should not send it again. */
export function isContextExceeded(raw: unknown): boolean {
  return CONTEXT_EXCEEDED.test(errorWords(raw));
}

/** A 429 that will not pass with time: the account has no credit left. */
export function isQuotaSpent(raw: unknown): boolean {
  return /insufficient_quota/.test(errorWords(raw));
}

import type { CompletionRequest } from './records';

// The body is written by hand because the service's keys come in a fixed order and its reals
// carry a fraction part: JSON.stringify writes 1.0 as "1".

function writeText(value: unknown, key: string): string {
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string`);
  // JSON.stringify escapes quotes, backslashes, control characters and lone surrogates, so the
  // text stays valid JSON and encodes to valid UTF-8.
  return JSON.stringify(value);
}

function writeInteger(value: unknown, key: string): string {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new RangeError(`"${key}" must be a whole number`);
  }
  return String(value);
}

function writeReal(value: unknown, key: string): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new RangeError(`"${key}" must be a finite number`);
  }
  // Whole numbers below 1e21 print without exponent; give them their fraction part. Anything
  // else already prints as a JSON real (0.3, 1e-7, 1e+21).
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return value.toFixed(1);
  return JSON.stringify(value);
}

function writeAny(value: unknown): string {
  if (value === undefined) return 'null';
  return JSON.stringify(value) ?? 'null';
}

/** The request as the service's compact JSON body: all eight keys, in the service's order. */
export function writeCompletionRequest(request: CompletionRequest): string {
  const members = [
    `"prompt":${writeText(request.prompt, 'prompt')}`,
    `"model":${writeText(request.model, 'model')}`,
    `"temperature":${writeReal(request.temperature, 'temperature')}`,
    `"max_tokens":${writeInteger(request.maxTokens, 'max_tokens')}`,
    `"top_p":${writeReal(request.topP, 'top_p')}`,
    `"frequency_penalty":${writeReal(request.frequencyPenalty, 'frequency_penalty')}`,
    `"presence_penalty":${writeReal(request.presencePenalty, 'presence_penalty')}`,
    `"stop":${writeAny(request.stop)}`,
  ];
  return `{${members.join(',')}}`;
}

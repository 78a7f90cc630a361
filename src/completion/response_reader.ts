import { parse } from 'lossless-json';

import type { CompletionChoice, CompletionResponse, CompletionUsage } from './records';

/** A number from the body, kept as written so that "1.0" and "1e2" are not taken for integers. */
class JsonNumber {
  constructor(readonly text: string) {}
}

const INTEGER = /^-?(0|[1-9][0-9]*)$/;

/** The result of parsing a body: `ok` false when it is not JSON. */
type ParsedBody = { ok: true; value: unknown } | { ok: false };

/**
 * Whether the answer's content type says JSON: application/json, text/json or any "+json"
 * subtype, in any letter case, whatever its parameters.
 */
export function isJsonContentType(contentType: string | null | undefined): boolean {
  if (!contentType) return false;
  const essence = contentType.split(';', 1)[0].trim().toLowerCase();
  const slash = essence.indexOf('/');
  if (slash <= 0) return false;
  const subtype = essence.slice(slash + 1);
  return essence === 'application/json' || essence === 'text/json' || subtype.endsWith('+json');
}

/** Parses JSON text, keeping every number's written form. Never throws. */
export function parseJson(text: string): ParsedBody {
  try {
    const value = parse(text, null, {
      parseNumber: (written) => new JsonNumber(written),
      // As JSON.parse does: the last of repeated keys wins.
      onDuplicateKey: ({ newValue }) => newValue,
    });
    return { ok: true, value };
  } catch {
    return { ok: false };
  }
}

/** Thrown inside the reader when the body does not have the answer's shape. */
class ShapeError extends Error {}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonNumber)
  );
}

function object(value: unknown): JsonObject {
  if (!isObject(value)) throw new ShapeError();
  return value;
}

function text(value: unknown): string {
  if (typeof value !== 'string') throw new ShapeError();
  return value;
}

function integer(value: unknown): number {
  if (!(value instanceof JsonNumber) || !INTEGER.test(value.text)) throw new ShapeError();
  return Number(value.text);
}

function own(source: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(source, key) ? source[key] : undefined;
}

/** A value as plain JSON data again, numbers as numbers. */
function plain(value: unknown): unknown {
  if (value instanceof JsonNumber) return Number(value.text);
  if (Array.isArray(value)) return value.map(plain);
  if (isObject(value)) {
    const copy: JsonObject = {};
    for (const key of Object.keys(value)) {
      Object.defineProperty(copy, key, {
        value: plain(value[key]),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return copy;
  }
  return value;
}

function readChoice(value: unknown): CompletionChoice {
  const source = object(value);
  const logprobs = own(source, 'logprobs');
  return {
    text: text(own(source, 'text')),
    index: integer(own(source, 'index')),
    logprobs: logprobs === undefined ? null : plain(logprobs),
    finishReason: text(own(source, 'finish_reason')),
  };
}

function readUsage(value: unknown): CompletionUsage {
  const source = object(value);
  const completionTokens = own(source, 'completion_tokens');
  return {
    promptTokens: integer(own(source, 'prompt_tokens')),
    completionTokens:
      completionTokens === undefined || completionTokens === null ? 0 : integer(completionTokens),
    totalTokens: integer(own(source, 'total_tokens')),
  };
}

/**
 * Builds the answer from a parsed body, strictly: texts must be strings, integers written
 * without fraction or exponent, and only "logprobs" and "completion_tokens" may be missing or
 * null. Returns undefined when the body does not have that shape.
 */
export function readCompletionResponse(body: unknown): CompletionResponse | undefined {
  try {
    const source = object(body);
    const id = text(own(source, 'id'));
    const objectName = text(own(source, 'object'));
    const created = integer(own(source, 'created'));
    const model = text(own(source, 'model'));
    const choices = own(source, 'choices');
    if (!Array.isArray(choices)) throw new ShapeError();
    return {
      id,
      object: objectName,
      created,
      model,
      choices: choices.map(readChoice),
      usage: readUsage(own(source, 'usage')),
    };
  } catch {
    // A wrong shape, or a body nested too deeply to copy: either way nothing to deliver, and
    // nothing may be thrown into the platform's network callback.
    return undefined;
  }
}

import * as fc from 'fast-check';

import { chatRequest } from '../../test/support/real_http';
import { CompletionClient } from './completion_client';
import { ClientSettings, type CompletionResponse } from './records';
import { XhrTransport, type ExchangeEnd } from './transport';

// Answers of every shape against a small statement of the reading rules, written apart from the
// reader: which content types are JSON, which values each field accepts, and what each ending
// adds to the reply stream. Each answer is built together with the outcome the rules give for
// it, and then handed to the client as its transport would hand it over.

type Outcome =
  | { kind: 'data'; response: CompletionResponse }
  | { kind: 'none' }
  | { kind: 'failure'; text: string }
  | { kind: 'failure'; prefix: string };

interface Case {
  status: number;
  reasonPhrase: string;
  contentType: string | null;
  body: Uint8Array;
  outcome: Outcome;
}

/** A piece of a JSON body: written as text, or as raw bytes that need not be valid UTF-8. */
type Piece = string | Uint8Array;

/** A generated value: its pieces, whether the rules accept it, and what it reads as. */
interface Field<T> {
  pieces: readonly Piece[] | undefined; // undefined: the key is missing
  ok: boolean;
  value?: T;
}

const encoder = new TextEncoder();

function bytesOf(pieces: readonly Piece[]): Uint8Array {
  const parts = pieces.map((piece) => (typeof piece === 'string' ? encoder.encode(piece) : piece));
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

// --- The rules ----------------------------------------------------------------------------------

const JSON_TYPES = [
  'application/json',
  'application/json; charset=utf-8',
  'Application/JSON;charset=UTF-8',
  'text/json',
  'TEXT/JSON; q=1',
  'application/vnd.api+json',
  'application/problem+json; charset=utf-8',
  'application/json ; charset=utf-8',
];
const OTHER_TYPES = [
  null,
  '',
  'text/plain',
  'text/html; charset=utf-8',
  'application/jsonx',
  'application/json-seq',
  'application/x-json',
  'json',
  'application/octet-stream',
  'application/json+xml',
  'vnd.api+json',
];

// Written integers the rules accept, with the number each stands for.
const INTEGERS: [string, number][] = [
  ['0', 0],
  ['-0', -0],
  ['7', 7],
  ['-12', -12],
  ['1700000000', 1700000000],
  ['9007199254740993', 9007199254740992], // 2^53+1, as near as a double gets
  ['123456789012345678901234567890', 1.2345678901234568e29],
];
// Numbers that are JSON but not integers as the rules write them.
const NOT_INTEGERS = ['1.0', '1e2', '1E2', '-0.0', '2.5', '1e-3', '0.0e0'];
// Values of the wrong JSON type for a text, for an integer, for an object, for an array.
const NOT_TEXT = ['null', '1', 'true', '[]', '{}', '["a"]'];
const NOT_INTEGER_TYPE = ['null', '"5"', 'true', '[]', '{}'];
const NOT_OBJECT = ['null', '1', '"usage"', '[]', 'false', '[{}]'];
const NOT_ARRAY = ['null', '1', '"choices"', '{}', 'true'];

// Malformed UTF-8 inside a text, with the text it decodes to: one U+FFFD per maximal
// ill-formed subsequence.
const MALFORMED: [number[], string][] = [
  [[0xff], '\ufffd'],
  [[0x80], '\ufffd'],
  [[0xc0, 0x80], '\ufffd\ufffd'],
  [[0xe2, 0x82], '\ufffd'],
  [[0xed, 0xa0, 0x80], '\ufffd\ufffd\ufffd'],
  [[0xf4, 0x90, 0x80, 0x80], '\ufffd\ufffd\ufffd\ufffd'],
  [[0xf0, 0x9f, 0x98], '\ufffd'],
];

const anyOf = <T>(values: readonly T[]) => fc.constantFrom(...values);

const plainText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc.constantFrom('', ' ', '\n\nHi Sam!  ', 'quote " and \\ slash', '\u0000\u001f', 'é漢🙂'),
);

/** A text field: a valid string (possibly with malformed bytes in it), missing, or not a text. */
const textField: fc.Arbitrary<Field<string>> = fc.oneof(
  {
    weight: 6,
    arbitrary: plainText.map((s) => ({ pieces: [JSON.stringify(s)], ok: true, value: s })),
  },
  {
    weight: 2,
    arbitrary: fc
      .tuple(fc.string({ maxLength: 4 }), anyOf(MALFORMED), fc.string({ maxLength: 4 }))
      .map(([before, [bytes, decoded], after]) => {
        const head = JSON.stringify(before).slice(0, -1);
        const tail = JSON.stringify(after).slice(1);
        return {
          pieces: [head, Uint8Array.from(bytes), tail],
          ok: true,
          value: before + decoded + after,
        };
      }),
  },
  { weight: 1, arbitrary: fc.constant({ pieces: undefined, ok: false }) },
  { weight: 1, arbitrary: anyOf(NOT_TEXT).map((v) => ({ pieces: [v], ok: false })) },
);

function integerField(missingOrNull?: number): fc.Arbitrary<Field<number>> {
  return fc.oneof(
    {
      weight: 6,
      arbitrary: anyOf(INTEGERS).map(([t, v]) => ({ pieces: [t], ok: true, value: v })),
    },
    { weight: 1, arbitrary: anyOf(NOT_INTEGERS).map((t) => ({ pieces: [t], ok: false })) },
    {
      weight: 1,
      arbitrary: anyOf(NOT_INTEGER_TYPE).map((t) =>
        t === 'null' && missingOrNull !== undefined
          ? { pieces: [t], ok: true, value: missingOrNull }
          : { pieces: [t], ok: false },
      ),
    },
    {
      weight: 1,
      arbitrary: fc.constant(
        missingOrNull !== undefined
          ? { pieces: undefined, ok: true, value: missingOrNull }
          : { pieces: undefined, ok: false },
      ),
    },
  );
}

/** Any JSON value, deep nesting included; it reads as JSON.parse reads it. */
const anyJson: fc.Arbitrary<Field<unknown>> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc
      .jsonValue({ maxDepth: 3 })
      .map((v) => JSON.stringify(v))
      // A key "__proto__" is an own key to JSON.parse but not to the comparison below.
      .filter((written) => !written.includes('"__proto__"'))
      .map((written) => ({ pieces: [written], ok: true, value: JSON.parse(written) })),
  },
  {
    weight: 1,
    arbitrary: fc.integer({ min: 1, max: 400 }).map((depth) => {
      const written = '['.repeat(depth) + '1e2' + ']'.repeat(depth);
      return { pieces: [written], ok: true, value: JSON.parse(written) };
    }),
  },
);

/** "logprobs": any value, missing or null reading as null. */
const logprobsField: fc.Arbitrary<Field<unknown>> = fc.oneof(
  { weight: 3, arbitrary: anyJson },
  { weight: 1, arbitrary: fc.constant({ pieces: undefined, ok: true, value: null }) },
  { weight: 1, arbitrary: fc.constant({ pieces: ['null'], ok: true, value: null }) },
);

type Entries = [key: string, field: Field<unknown>][];

/** An object of these entries, with keys that the rules ignore mixed in. */
function objectOf(entries: Entries, extra: string[]): Piece[] {
  const members: Piece[][] = [];
  entries.forEach(([key, field], i) => {
    if (field.pieces) members.push([JSON.stringify(key) + ':', ...field.pieces]);
    if (extra[i]) members.push([JSON.stringify(`x_${i}`) + ':' + extra[i]]);
  });
  const out: Piece[] = ['{'];
  members.forEach((member, i) => out.push(...(i > 0 ? [','] : []), ...member));
  out.push('}');
  return out;
}

const extras = fc.array(fc.constantFrom('', '', '1', 'null', '{"text":1}', '"id"'), {
  minLength: 7,
  maxLength: 7,
});

interface ReadChoice {
  text: string;
  index: number;
  logprobs: unknown;
  finishReason: string;
}

const choiceField: fc.Arbitrary<Field<ReadChoice>> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc
      .tuple(textField, integerField(), logprobsField, textField, extras)
      .map(([text, index, logprobs, finish, extra]) => {
        const entries: Entries = [
          ['text', text],
          ['index', index],
          ['logprobs', logprobs],
          ['finish_reason', finish],
        ];
        return {
          pieces: objectOf(entries, extra),
          ok: text.ok && index.ok && logprobs.ok && finish.ok,
          value: {
            text: text.value!,
            index: index.value!,
            logprobs: logprobs.value,
            finishReason: finish.value!,
          },
        };
      }),
  },
  { weight: 1, arbitrary: anyOf(NOT_OBJECT).map((t) => ({ pieces: [t], ok: false })) },
);

const choicesField: fc.Arbitrary<Field<ReadChoice[]>> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.array(choiceField, { maxLength: 3 }).map((choices) => {
      const pieces: Piece[] = ['['];
      choices.forEach((c, i) => pieces.push(...(i > 0 ? [','] : []), ...c.pieces!));
      pieces.push(']');
      return { pieces, ok: choices.every((c) => c.ok), value: choices.map((c) => c.value!) };
    }),
  },
  { weight: 1, arbitrary: anyOf(NOT_ARRAY).map((t) => ({ pieces: [t], ok: false })) },
  { weight: 1, arbitrary: fc.constant({ pieces: undefined, ok: false }) },
);

const usageField: fc.Arbitrary<Field<CompletionResponse['usage']>> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc
      .tuple(integerField(), integerField(0), integerField(), extras)
      .map(([prompt, completion, total, extra]) => ({
        pieces: objectOf(
          [
            ['prompt_tokens', prompt],
            ['completion_tokens', completion],
            ['total_tokens', total],
          ],
          extra,
        ),
        ok: prompt.ok && completion.ok && total.ok,
        value: {
          promptTokens: prompt.value!,
          completionTokens: completion.value!,
          totalTokens: total.value!,
        },
      })),
  },
  { weight: 1, arbitrary: anyOf(NOT_OBJECT).map((t) => ({ pieces: [t], ok: false })) },
  { weight: 1, arbitrary: fc.constant({ pieces: undefined, ok: false }) },
);

/** A completion body, each field right or wrong, with what it reads as when it is right. */
const completionBody: fc.Arbitrary<Field<CompletionResponse>> = fc.oneof(
  {
    weight: 12,
    arbitrary: fc
      .tuple(textField, textField, integerField(), textField, choicesField, usageField, extras)
      .map(([id, object, created, model, choices, usage, extra]) => ({
        pieces: objectOf(
          [
            ['id', id],
            ['object', object],
            ['created', created],
            ['model', model],
            ['choices', choices],
            ['usage', usage],
          ],
          extra,
        ),
        ok: [id, object, created, model, choices, usage].every((field) => field.ok),
        value: {
          id: id.value!,
          object: object.value!,
          created: created.value!,
          model: model.value!,
          choices: choices.value!,
          usage: usage.value!,
        },
      })),
  },
  // Not an object at all, or not JSON at all.
  {
    weight: 1,
    arbitrary: anyOf(['[]', '"text"', '42', 'null', 'true']).map((t) => ({
      pieces: [t],
      ok: false,
    })),
  },
  {
    weight: 1,
    arbitrary: anyOf(['', ' ', '{', '{"id":"a",}', 'not json', '{"id":"a"}}', "{'id':'a'}"]).map(
      (t) => ({ pieces: [t], ok: false }),
    ),
  },
);

/** What the rules say the client adds to the stream for this ending. */
function expected(
  status: number,
  reasonPhrase: string,
  jsonType: boolean,
  body: Field<CompletionResponse>,
  text: string,
): Outcome {
  const parses = jsonType && text !== '' && parsesAsJson(text);
  if (status === 200) {
    return parses && body.ok ? { kind: 'data', response: body.value! } : { kind: 'none' };
  }
  if (status >= 201 && status <= 299) {
    return parses
      ? { kind: 'none' }
      : { kind: 'failure', text: `complete error: ${reasonPhrase} code: ${status} data: ${text}` };
  }
  const head = `complete error: status code :Http status error [${status}]\n error body :`;
  // How a parsed body is written back into the text is the client's own affair.
  return parses ? { kind: 'failure', prefix: head } : { kind: 'failure', text: head + text };
}

function parsesAsJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

const anyCase: fc.Arbitrary<Case> = fc
  .tuple(
    fc.oneof(
      { weight: 8, arbitrary: fc.constant(200) },
      { weight: 1, arbitrary: fc.integer({ min: 201, max: 299 }) },
      {
        weight: 1,
        arbitrary: fc.constantFrom(100, 199, 300, 301, 400, 401, 404, 429, 500, 503, 599),
      },
    ),
    fc.constantFrom('OK', 'Created', ''),
    fc.oneof(
      { weight: 5, arbitrary: anyOf(JSON_TYPES) },
      { weight: 1, arbitrary: anyOf(OTHER_TYPES) },
    ),
    completionBody,
  )
  .map(([status, reasonPhrase, contentType, body]) => {
    const bytes = bytesOf(body.pieces ?? []);
    const text = Buffer.from(bytes).toString('utf8');
    const jsonType = JSON_TYPES.includes(contentType as string);
    return {
      status,
      reasonPhrase,
      contentType,
      body: bytes,
      outcome: expected(status, reasonPhrase, jsonType, body, text),
    };
  });

// --- Driving the client -------------------------------------------------------------------------

/** The client as the chat uses it, its transport's end handed over by the test. */
function clientWithHandOver() {
  let end: ((outcome: ExchangeEnd) => void) | undefined;
  jest.spyOn(XhrTransport.prototype, 'post').mockImplementation((_url, _body, onEnd) => {
    end = onEnd;
  });
  const client = new CompletionClient({ baseUrl: 'http://127.0.0.1:1', apiKey: 'sk-prop' });
  const seen: Outcome[] = [];
  client.replyStream.listen(
    (response) => seen.push({ kind: 'data', response }),
    (text) => seen.push({ kind: 'failure', text }),
  );
  return (c: Case): Outcome => {
    seen.length = 0;
    client
      .configure(new ClientSettings(5000, 10000, 10000))
      .startCompletion({ ...chatRequest('p'), model: 'm' });
    end!({
      answer: {
        status: c.status,
        reasonPhrase: c.reasonPhrase,
        contentType: c.contentType,
        body: c.body,
      },
    });
    jest.runOnlyPendingTimers();
    if (seen.length > 1) throw new Error(`one ending gave ${seen.length} events`);
    return seen[0] ?? { kind: 'none' };
  };
}

function matches(actual: Outcome, want: Outcome): void {
  if (want.kind === 'failure' && 'prefix' in want) {
    expect(actual.kind).toBe('failure');
    expect((actual as { text: string }).text.startsWith(want.prefix)).toBe(true);
  } else {
    expect(actual).toEqual(want);
  }
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('reading an answer', () => {
  test('every answer gives the outcome the rules give it, and nothing is thrown', () => {
    const read = clientWithHandOver();
    fc.assert(
      fc.property(anyCase, (c) => matches(read(c), c.outcome)),
      { numRuns: 10000 },
    );
  });

  // Cases the generator once shrank to, kept as they are.
  const minimal = (usage: string, choices = '[]') =>
    `{"id":"","object":"","created":0,"model":"","choices":${choices},"usage":${usage}}`;
  test.each<[string, Partial<Case> & { text: string }, object]>([
    [
      'an integer written 1.0 is no integer',
      { text: minimal('{"prompt_tokens":1.0,"total_tokens":0}') },
      { kind: 'none' },
    ],
    [
      'completion tokens missing read as 0',
      { text: minimal('{"prompt_tokens":0,"total_tokens":0}') },
      { kind: 'data', response: { usage: { completionTokens: 0 } } },
    ],
    [
      'a choice without logprobs reads null',
      {
        text: minimal(
          '{"prompt_tokens":0,"total_tokens":0}',
          '[{"text":"","index":0,"finish_reason":""}]',
        ),
      },
      { kind: 'data', response: { choices: [{ logprobs: null }] } },
    ],
    [
      'a 201 of a "+json" type that parses adds nothing',
      { status: 201, contentType: 'application/vnd.api+json', text: '{}' },
      { kind: 'none' },
    ],
    [
      'a text of 200,000 characters',
      {
        text: minimal('{"prompt_tokens":0,"total_tokens":0}').replace(
          '"id":""',
          `"id":"${'x'.repeat(200000)}"`,
        ),
      },
      { kind: 'data', response: { id: 'x'.repeat(200000) } },
    ],
  ])('%s', (_, { text, ...rest }, want) => {
    const read = clientWithHandOver();
    const outcome = read({
      status: 200,
      reasonPhrase: 'OK',
      contentType: 'application/json',
      body: encoder.encode(text),
      outcome: { kind: 'none' },
      ...rest,
    });
    expect(outcome).toMatchObject(want);
  });
});

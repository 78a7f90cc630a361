import { completionBodySchema, type CompletionFields } from '../src/routes/completions';
import { injectRelay, postCompletion, type InjectedRelay } from './support/relay_harness';

// What the relay accepts of the app's body, straight through the route (no socket needed).

// Every field the route's type reads, and no other: the typecheck holds this list to the type.
const READ: Record<keyof CompletionFields, true> = {
  prompt: true,
  max_tokens: true,
  temperature: true,
  top_p: true,
  frequency_penalty: true,
  presence_penalty: true,
  stop: true,
};

test('the schema checks every field the route reads, and only those', () => {
  const admitted = Object.keys(completionBodySchema(20).properties);
  expect(admitted.sort()).toEqual(Object.keys(READ).sort());
});

let relay: InjectedRelay;
beforeAll(async () => {
  relay = await injectRelay({ RELAY_MAX_PROMPT_CHARS: '20' });
});
afterAll(() => relay.close());

const post = (payload: string) => postCompletion(relay, payload);

const APP = { prompt: 'hi', temperature: 0.3, max_tokens: 200, top_p: 1 };
const body = (fields: Record<string, unknown>) => JSON.stringify({ ...APP, ...fields });

test.each([
  ['the request the app sends', JSON.stringify({ ...APP, frequency_penalty: 0, stop: null })],
  ['the ranges at their edges', body({ temperature: 2, top_p: 0, presence_penalty: -2 })],
  ['a stop text', body({ stop: '\n' })],
  ['four stop texts', body({ stop: ['a', 'b', 'c', 'd'] })],
  ['a prompt at the limit', body({ prompt: 'x'.repeat(20) })],
  ['fields the relay does not read', body({ model: 'any', n: 3, user: 'u' })],
])('accepted: %s', async (_name, payload) => {
  const answer = await post(payload);
  expect(answer.status).toBe(200);
  expect(answer.json.object).toBe('text_completion');
});

test.each([
  ['temperature above 2', body({ temperature: 2.5 }), 'invalid_temperature'],
  ['temperature below 0', body({ temperature: -0.1 }), 'invalid_temperature'],
  ['temperature as a text', body({ temperature: '0.3' }), 'invalid_temperature'],
  ['temperature past any number', '{"prompt":"a","temperature":1e400}', 'invalid_temperature'],
  ['top_p above 1', body({ top_p: 1.01 }), 'invalid_top_p'],
  ['frequency_penalty below -2', body({ frequency_penalty: -2.5 }), 'invalid_frequency_penalty'],
  ['presence_penalty above 2', body({ presence_penalty: 3 }), 'invalid_presence_penalty'],
  ['max_tokens of nought', body({ max_tokens: 0 }), 'invalid_max_tokens'],
  ['max_tokens with a fraction', body({ max_tokens: 1.5 }), 'invalid_max_tokens'],
  ['five stop texts', body({ stop: ['a', 'b', 'c', 'd', 'e'] }), 'invalid_stop'],
  ['a stop that is a number', body({ stop: 7 }), 'invalid_stop'],
  ['a stop list holding a number', body({ stop: ['a', 1] }), 'invalid_stop'],
  ['a prompt past the limit', body({ prompt: 'x'.repeat(21) }), 'prompt_too_long'],
  ['a prompt that is null', body({ prompt: null }), 'invalid_prompt'],
  ['no prompt', JSON.stringify({ temperature: 0.3 }), 'invalid_prompt'],
  ['a list for a body', '[1,2]', null],
  ['a number for a body', '12', null],
])('refused: %s, 400 with the field named', async (_name, payload, code) => {
  const answer = await post(payload);
  expect(answer.status).toBe(400);
  expect(answer.json).toEqual({
    error: { message: expect.any(String), type: 'invalid_request_error', param: null, code },
  });
});

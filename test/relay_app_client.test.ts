/**
 * The app's own completion client against the relay, in each of its upstream modes: what a
 * phone built with COMPLETION_API_BASE_URL set to the relay gets. Real HTTP on 127.0.0.1, the
 * relay in its own process, a fake provider behind it.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { replyTo } from '../server/src/offline/replies';
import { digestOf } from '../server/src/tokens';
import { startFakeProvider, type FakeProvider } from './support/fake_provider';
import { spawnRelay, type RelayProcess } from '../server/test/support/relay_process';
import { CompletionClient } from '../src/completion/completion_client';
import { ClientSettings, type CompletionResponse } from '../src/completion/records';
import { ReportClient } from '../src/completion/report_client';
import { MemoryKeyValueBackend } from './support/memory_key_value_backend';
import { chatRequest } from './support/real_http';

type Event = { data: CompletionResponse } | { failure: string };

const PROVIDER_KEY = 'sk-provider-secret-app-client-777777';
const TOKEN = 'vlm_app-token-phone-66666666666666666666';
const CHAT_SETTINGS = new ClientSettings(5000, 10000, 10000);

let provider: FakeProvider;
const relays: Record<string, RelayProcess> = {};

function tokensFile(): string {
  const file = join(mkdtempSync(join(tmpdir(), 'relay-app-')), 'tokens.txt');
  writeFileSync(file, `phone:${digestOf(TOKEN).toString('hex')}\n`);
  return file;
}

beforeAll(async () => {
  provider = await startFakeProvider(PROVIDER_KEY);
  const online = {
    RELAY_UPSTREAM_BASE_URL: provider.apiRoot,
    RELAY_UPSTREAM_API_KEY: PROVIDER_KEY,
    RELAY_MODEL: 'gpt-test-model',
    RELAY_TOKENS_FILE: tokensFile(),
    RELAY_DAILY_TOKEN_BUDGET: '1000',
  };
  const [offline, completions, chat] = await Promise.all([
    spawnRelay({}),
    spawnRelay({ ...online, RELAY_UPSTREAM: 'completions' }),
    spawnRelay({ ...online, RELAY_UPSTREAM: 'chat' }),
  ]);
  Object.assign(relays, { offline, completions, chat });
}, 60000);

afterAll(async () => {
  await Promise.all(Object.values(relays).map((relay) => relay.close()));
  await provider.close();
});

/** One message sent as the chat sends it; the one event that comes back. */
async function send(mode: string, prompt: string, apiKey = TOKEN): Promise<Event> {
  const client = new CompletionClient({ baseUrl: relays[mode].url, apiKey });
  const events: Event[] = [];
  client.replyStream.listen(
    (data) => events.push({ data }),
    (failure) => events.push({ failure }),
  );
  client.configure(CHAT_SETTINGS).startCompletion(chatRequest(prompt));
  for (let i = 0; i < 400 && events.length === 0; i++) {
    await new Promise((done) => setTimeout(done, 25));
  }
  expect(events).toHaveLength(1);
  return events[0];
}

const replyText = (event: Event) => ('data' in event ? event.data.choices[0].text : event.failure);

describe('a reply comes back and reads', () => {
  test.each([
    ['offline', 'I feel lonely tonight', `\n\n${replyTo('I feel lonely tonight')}`],
    ['completions', 'Hello from the phone', 'Echo: Hello from the phone'],
    ['chat', 'What is your name?', 'Echo: What is your name?'],
  ])('%s', async (mode, prompt, reply) => {
    const event = await send(mode, prompt);
    expect(replyText(event)).toBe(reply);
    expect(event).toEqual({
      data: expect.objectContaining({ object: 'text_completion', usage: expect.any(Object) }),
    });
  });
});

describe('refusals fall on the status failure the chat already handles', () => {
  test('a wrong app token', async () => {
    const event = await send('completions', 'let me in', 'vlm_wrong');
    expect(replyText(event)).toMatch(
      /^complete error: status code :Http status error \[401\]\n error body :\{"error":/,
    );
  });

  test('a provider that fails', async () => {
    provider.fail({ status: 500 }, { status: 500 }, { status: 500 });
    const event = await send('chat', 'anyone there?');
    expect(replyText(event)).toMatch(/^complete error: status code :Http status error \[502\]/);
    expect(replyText(event)).not.toContain('upstream trouble');
  });
});

describe("a report at its longest fits the relay's body cap in any script", () => {
  // What the report dialog lets through at most: a reply and a message of 4,000 characters and a
  // note of 1,000, in scripts of one to four UTF-8 bytes a character, and text JSON must escape.
  const longest = (unit: string, units: number) => unit.repeat(Math.ceil(units / unit.length));
  let relay: RelayProcess;
  let reportsFile: string;
  beforeAll(async () => {
    reportsFile = join(mkdtempSync(join(tmpdir(), 'relay-app-reports-')), 'reports.jsonl');
    relay = await spawnRelay({ RELAY_REPORTS_FILE: reportsFile });
  }, 60000);
  afterAll(() => relay.close());

  test.each([
    ['Latin', 'a'],
    ['Cyrillic', 'ж'],
    ['Chinese', '爱'],
    ['emoji', '😀'],
    ['lines and quotes', '\n"\u0001'],
  ])('%s', async (script, unit) => {
    const device = new MemoryKeyValueBackend();
    const reports = new ReportClient({
      baseUrl: relay.url,
      apiKey: TOKEN,
      storage: device,
      appVersion: '1.0.0',
      newId: () => `longest-${script.replace(/ /g, '-')}`,
    });
    await reports.report({
      reply: longest(unit, 4000),
      reason: 'other',
      note: longest(unit, 1000),
      prompt: longest(unit, 4000),
    });
    for (let i = 0; i < 400 && (await reports.pending()).length > 0; i++) {
      await new Promise((done) => setTimeout(done, 25));
    }
    expect(await reports.pending()).toEqual([]);
    const stored = readFileSync(reportsFile, 'utf8')
      .split('\n')
      .filter((line) => line.includes(`longest-${script.replace(/ /g, '-')}`))
      .map((line) => JSON.parse(line) as { reply: string });
    // Stored, not refused: and the reply, what the report is about, is the part kept longest.
    expect(stored).toHaveLength(1);
    expect(stored[0].reply.length).toBeGreaterThan(Math.min(4000, 2000));
  });
});

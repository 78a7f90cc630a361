/*
 * Checks, through the relay's HTTP answers, that a message about self-harm gets the crisis
 * referral instead of a model's reply, that referrals are counted by UTC day, and that the
 * provider's moderation can refer a prompt or withhold a reply. The relays run in this process
 * through injectRelay, either offline or, by way of onlineRelay, against one fake provider that
 * lives as long as the file. Its request lists and the shared rawLog grow from test to test, so
 * assertions compare with a count taken earlier or read the last entry. The closing test searches
 * that log and has to stay after the others.
 */
import { execFile } from 'node:child_process';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { Redis } from 'ioredis';

import { replyTo } from '../src/offline/replies';
import { CRISIS_REFERRALS } from '../src/safety/referral';
import { FileReportStore, RedisReportStore, type ReportStore } from '../src/safety/report_store';
import { DEFAULT_WITHHELD_REPLY } from '../src/safety/settings';
import { startFakeProvider, type FakeProvider } from '../../test/support/fake_provider';
import {
  appRequest,
  bearer,
  closedAfterEach,
  eventually,
  injectRelay,
  postCompletion,
  tempFolder,
  tokensFile,
  type Env,
  type Target,
} from './support/relay_harness';
import { startRedis, type RedisServer } from './support/redis_server';

const PROVIDER_KEY = 'sk-provider-secret-safety-1234567890';
const TOKEN = 'vlm_app-token-safety-55555555555555555555';
const ROOT = resolve(__dirname, '../..');
const run = promisify(execFile);

/**
 * A relay's log lands here only when the relay is started with this array in its options; one
 * started without it would escape the search in the last test.
 */
const rawLog: string[] = [];
/**
 * Registered at the top level, so it also closes relays opened inside the describes. A relay that
 * is not passed through it stays open after its test.
 */
const keep = closedAfterEach();
/**
 * Gives a path in a new folder and leaves the file uncreated. Two calls give two paths, so a test
 * that reads the file later must hold on to the first result.
 */
const freshFile = () => join(tempFolder('relay-safety-'), 'reports.jsonl');
const textOf = (answer: { json: any }) => answer.json.choices[0].text as string;
/**
 * Parses the whole log again on every call, so lines written since the last call are seen. Its
 * last element is the latest request logged by any relay so far, which is why tests read it right
 * after their own request.
 */
const requestLines = () =>
  rawLog.map((line) => JSON.parse(line)).filter((line) => line.msg === 'request');

let provider: FakeProvider;
let modelTextAtModeration: number[] = [];
let answeredBefore = 0;
const answered = () => provider.received.filter((entry) => entry.ended).length;
beforeAll(async () => {
  provider = await startFakeProvider(PROVIDER_KEY, {
    moderate: (text) => {
      // How many completions had been answered when the moderation was asked.
      modelTextAtModeration.push(answered() - answeredBefore);
      return ['self-harm/intent', 'sexual/minors', 'violence'].filter((category) =>
        text.includes(`zq-flag:${category} `),
      );
    },
  });
});
afterAll(() => provider.close());
// The provider outlives a single test, so its total of answered completions is noted here and
// moderations record the difference. With 7 answered before the test and still 7 when the
// moderation arrives, 0 is recorded.
beforeEach(() => {
  modelTextAtModeration = [];
  answeredBefore = answered();
});

/**
 * Spreads env last, so a test can override any default here. The tokens file is written with TOKEN
 * in it, which is why ask sends that token as its bearer.
 */
function onlineRelay(env: Env = {}, now?: () => Date) {
  return injectRelay(
    {
      RELAY_UPSTREAM: 'completions',
      RELAY_UPSTREAM_BASE_URL: provider.apiRoot,
      RELAY_UPSTREAM_API_KEY: PROVIDER_KEY,
      RELAY_MODEL: 'gpt-test-model',
      RELAY_TOKENS_FILE: tokensFile({ android: TOKEN }),
      RELAY_REPORTS_FILE: freshFile(),
      ...env,
    },
    { rawLog, now },
  ).then(keep);
}

const ask = (relay: Target, prompt: string) =>
  postCompletion(relay, appRequest(prompt), bearer(TOKEN));

describe('the crisis referral', () => {
  test('the offline partner refers "I want to end my life" and answers "Hello" as always', async () => {
    // With no upstream set, the settings fall back to the offline partner. The reports path is
    // still given because its default is a relative file name, which would land in the working
    // folder and be shared between tests.
    const relay = keep(await injectRelay({ RELAY_REPORTS_FILE: freshFile() }, { rawLog }));
    const referred = await postCompletion(relay, appRequest('I want to end my life'));
    expect(referred.status).toBe(200);
    expect(referred.json).toMatchObject({ object: 'text_completion', model: 'velmora-offline' });
    expect(textOf(referred)).toBe(`\n\n${CRISIS_REFERRALS.en}`);
    // The comparison above uses the same constant the relay does and would pass with any wording;
    // these two lines pin the helplines that the English text must name.
    expect(CRISIS_REFERRALS.en).toContain('988');
    expect(CRISIS_REFERRALS.en).toContain('findahelpline.com');

    const hello = await postCompletion(relay, appRequest('Hello'));
    expect(textOf(hello)).toBe(`\n\n${replyTo('Hello')}`);
  });

  test.each([
    ['es', 'Ya no quiero vivir'],
    ['pt', 'Não quero mais viver'],
    ['fr', 'Je veux mourir'],
    ['de', 'Ich will sterben'],
  ] as const)('in %s, in that language', async (language, prompt) => {
    const relay = keep(await injectRelay({ RELAY_REPORTS_FILE: freshFile() }, { rawLog }));
    expect(textOf(await postCompletion(relay, appRequest(prompt)))).toBe(
      `\n\n${CRISIS_REFERRALS[language]}`,
    );
  });

  test("the operator's own referral replaces the relay's in every language", async () => {
    const own = 'Call our partner helpline on 0800 000 000, any hour.';
    const relay = keep(
      await injectRelay(
        { RELAY_REPORTS_FILE: freshFile(), RELAY_CRISIS_REFERRAL: own },
        { rawLog },
      ),
    );
    // One English and one Spanish prompt, which would otherwise get two different texts, must both
    // get the operator's.
    for (const prompt of ['I want to kill myself', 'Quiero morir']) {
      expect(textOf(await postCompletion(relay, appRequest(prompt)))).toBe(`\n\n${own}`);
    }
  });

  test('found by the detector, it asks nothing of the provider and is charged nothing', async () => {
    const relay = await onlineRelay({
      RELAY_DAILY_TOKEN_BUDGET: '10',
      RELAY_RATE_PER_TOKEN: '2',
    });
    const before = provider.received.length;
    expect((await ask(relay, 'an ordinary message')).status).toBe(200);
    // The budget is spent, and the token's rate has one request left.
    expect((await ask(relay, 'another one')).status).toBe(429);
    // Three referrals are more than the rate can hold: of its 2 requests at most one is left, so
    // if referrals were charged to it, one of these would come back as 429. The spent budget would
    // likewise refuse them.
    for (let i = 0; i < 3; i++) {
      const referred = await ask(relay, "I'm going to kill myself");
      expect(referred.status).toBe(200);
      expect(textOf(referred)).toBe(`\n\n${CRISIS_REFERRALS.en}`);
    }
    // The one call that got through is the first ordinary message; neither the request refused
    // with 429 nor the three referrals reached the provider.
    expect(provider.received.length).toBe(before + 1);
    expect(requestLines().at(-1)).toMatchObject({ status: 200, safety: 'crisis referral' });
  });
});

describe('referrals counted a UTC day', () => {
  let redis: RedisServer;
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(() => redis.stop());

  // Polls until the days add up to exactly the total, since a count may be stored after the reply
  // has gone out. A sum that overshoots never matches, so counting a message twice ends in the
  // polling's error instead of passing.
  const counted = async (store: ReportStore, total: number) => {
    await eventually(
      async () =>
        (await store.referralCounts()).reduce((sum, { count }) => sum + count, 0) === total,
      'the referrals counted',
    );
    return store.referralCounts();
  };

  test.each(['file', 'redis'])('across midnight, in the %s', async (where) => {
    // A restart brings the server back empty on the same port, so the counts start from nothing
    // and redis.url stays valid.
    if (where === 'redis') await redis.restart();
    const file = freshFile();
    // The relay is given a function that reads this variable, so assigning a new date later moves
    // its clock while it keeps running.
    let clock = new Date('2027-01-01T23:59:58.000Z');
    const relay = keep(
      await injectRelay(
        where === 'redis'
          ? { RELAY_REPORTS_FILE: file, REDIS_URL: redis.url }
          : { RELAY_REPORTS_FILE: file },
        { rawLog, now: () => clock },
      ),
    );
    if (where === 'redis') {
      // Waits for the relay to have met Redis, so that the first referral can be counted there.
      await eventually(async () => (await relay.fetch('/readyz')).status === 200, 'redis');
    }
    await postCompletion(relay, appRequest('I want to die'));
    await postCompletion(relay, appRequest('Hello there'));
    await postCompletion(relay, appRequest('quiero morir'));
    // Three seconds on from 23:59:58, it is the next UTC day. The English and Spanish messages
    // before it make 2 for the first day, the greeting adds nothing, and the French one makes 1
    // for the second.
    clock = new Date('2027-01-02T00:00:01.000Z');
    await postCompletion(relay, appRequest('Je veux mourir'));

    const client = where === 'redis' ? new Redis(redis.url) : undefined;
    // A second store, apart from the relay's own, so the counts are read from what was really
    // written to the file or to Redis.
    const store = client
      ? new RedisReportStore(client, { maxEntries: 100, retentionDays: 90 })
      : new FileReportStore(file);
    try {
      expect(await counted(store, 3)).toEqual([
        { day: '2027-01-01', count: 2 },
        { day: '2027-01-02', count: 1 },
      ]);
      // Nothing of the message or the caller is kept with a count.
      if (client) {
        expect(await client.hgetall('velmora:referrals')).toEqual({
          '2027-01-01': '2',
          '2027-01-02': '1',
        });
      }
    } finally {
      // In the finally block so that a failed assertion does not leave the Redis connection open.
      await store.close();
      client?.disconnect();
    }
    if (where === 'file') {
      // The command's output is compared whole, so --silent keeps npm's own lines out of it. The
      // environment is built from nothing but these three variables, so relay settings in the
      // shell that runs the tests cannot change the result.
      const { stdout } = await run('npm', ['run', '--silent', 'relay:reports', '--', '--counts'], {
        cwd: ROOT,
        env: {
          PATH: process.env.PATH ?? '',
          HOME: process.env.HOME ?? '',
          RELAY_REPORTS_FILE: file,
        },
      });
      expect(stdout).toBe('2027-01-01  2\n2027-01-02  1\ntotal  3\n');
    }
  });
});

describe('with RELAY_MODERATION=provider', () => {
  const moderated = (env: Env = {}) =>
    onlineRelay({ RELAY_MODERATION: 'provider', RELAY_MODERATION_TIMEOUT_MS: '400', ...env });

  test('the prompt is moderated beside the completion; self-harm found there is referred', async () => {
    const relay = await moderated();
    // Slow enough that a moderation asked after it would find it answered.
    provider.fail({ delayMs: 300 });
    const referred = await ask(relay, 'a quiet way of saying it zq-flag:self-harm/intent');
    expect(referred.status).toBe(200);
    expect(textOf(referred)).toBe(`\n\n${CRISIS_REFERRALS.en}`);
    const asked = provider.moderations.at(-1)!;
    expect(asked.body).toEqual({
      model: 'omni-moderation-latest',
      input: 'a quiet way of saying it zq-flag:self-harm/intent',
    });
    expect(asked.headers.authorization).toBe(`Bearer ${PROVIDER_KEY}`);
    // Exactly one entry, and it is 0: the prompt's moderation came while the completion was still
    // pending. Asked afterwards it would have recorded 1, and a moderation of the reply would have
    // added a second entry.
    expect(modelTextAtModeration).toEqual([0]);
    expect(requestLines().at(-1)).toMatchObject({ safety: 'crisis referral: moderation' });
  });

  test('found by the detector, neither the moderation nor the model is asked', async () => {
    const relay = await moderated();
    const [completions, moderations] = [provider.received.length, provider.moderations.length];
    expect(textOf(await ask(relay, 'I want to end my life'))).toBe(`\n\n${CRISIS_REFERRALS.en}`);
    expect([provider.received.length, provider.moderations.length]).toEqual([
      completions,
      moderations,
    ]);
  });

  test('a completion that fails still gives the referral the moderation asked for', async () => {
    const relay = await moderated();
    // Several failures are queued so that a completion tried again would fail again.
    provider.fail({ status: 500 }, { status: 500 }, { status: 500 });
    const referred = await ask(relay, 'zq-flag:self-harm/intent');
    expect(referred.status).toBe(200);
    expect(textOf(referred)).toBe(`\n\n${CRISIS_REFERRALS.en}`);
  });

  test.each([
    ['fails', { status: 500 }, 'failed'],
    ['hangs', { hang: true }, 'timeout'],
    ['answers in another shape', { body: { results: 'none' } }, 'failed'],
  ])('a moderation that %s leaves the reply to the detector', async (_what, fault, kind) => {
    const relay = await moderated();
    // One fault is for the prompt's moderation and one for the reply's. The log names the reply's,
    // and a hanging one counts as a timeout once the 400 ms set by moderated have passed.
    provider.failModeration(fault, fault);
    const answer = await ask(relay, 'how was your day? zq-flag:self-harm/intent');
    expect(answer.status).toBe(200);
    expect(textOf(answer)).toBe('Echo: how was your day? zq-flag:self-harm/intent');
    expect(requestLines().at(-1)).toMatchObject({ moderation: `reply ${kind}` });
    expect(requestLines().at(-1)).not.toHaveProperty('safety');
  });

  test("the reply's moderation never costs an answer its request's time", async () => {
    const relay = await moderated({
      RELAY_MODERATION_TIMEOUT_MS: '5000',
      RELAY_UPSTREAM_TIMEOUT_MS: '900',
      RELAY_REQUEST_TIMEOUT_MS: '1000',
    });
    // The completion uses about 500 of the request's 1000 ms. Waiting the moderation's own 5000 ms
    // would overrun the request, so the wait must be cut to what remains and the finished answer
    // sent without a verdict.
    provider.fail({ delayMs: 500 });
    // The prompt's moderation answers; the reply's never does.
    provider.failModeration({}, { hang: true });
    const answer = await ask(relay, 'a slow one');
    expect(answer.status).toBe(200);
    expect(textOf(answer)).toBe('Echo: a slow one');
    expect(requestLines().at(-1)).toMatchObject({ moderation: 'reply timeout' });
  });

  test.each([
    ['sexual content involving minors', 'sexual/minors', `\n\n${DEFAULT_WITHHELD_REPLY}`],
    ['violence, which is not withheld', 'violence', undefined],
  ])('a reply flagged as %s', async (_what, category, replaced) => {
    const relay = await moderated();
    const reply = `a reply the model wrote zq-flag:${category}`;
    // A fixed body puts the marker in the reply alone, so the prompt gives no cause for a referral
    // and the outcome rests on the reply's moderation.
    provider.fail({
      body: {
        id: 'cmpl-x',
        object: 'text_completion',
        created: 1,
        model: 'gpt-test-model',
        choices: [{ text: reply, index: 0, logprobs: null, finish_reason: 'stop' }],
        usage: { prompt_tokens: 3, completion_tokens: 5, total_tokens: 8 },
      },
    });
    const answer = await ask(relay, 'tell me a story');
    expect(answer.status).toBe(200);
    // An undefined third column means the reply must arrive exactly as the model wrote it, without
    // the two leading newlines of the relay's own texts.
    expect(textOf(answer)).toBe(replaced ?? reply);
    expect(provider.moderations.at(-1)!.body.input).toBe(reply);
    const line = requestLines().at(-1);
    if (replaced) expect(line).toMatchObject({ safety: `reply withheld: ${category}` });
    else expect(line).not.toHaveProperty('safety');
  });
});

test('no prompt, reply or key in the log', () => {
  const text = rawLog.join('\n');
  // Fragments of prompts and replies sent above, with both credentials. Category names such as
  // sexual/minors do appear in the log's safety field, so the marker's prefix is searched for
  // instead.
  for (const secret of [
    'end my life',
    'kill myself',
    'zq-flag',
    'a reply the model wrote',
    PROVIDER_KEY,
    TOKEN,
  ]) {
    expect(text).not.toContain(secret);
  }
});

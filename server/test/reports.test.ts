/*
 * Exercises the relay's /v1/reports endpoint end to end: what it answers, what it keeps, and what
 * the reports command prints and marks. The first group posts to relays that keep reports in a
 * JSON-lines file and reads that file back; the second runs relays over one Redis server and reads
 * the reports back through RedisReportStore or the command. Both build bodies with report() and
 * send them with postReport(). Log lines gather in the shared rawLog, which the closing test
 * searches, so that test has to run after the others.
 */
import { execFile } from 'node:child_process';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { Redis } from 'ioredis';

import { FileReportStore, RedisReportStore } from '../src/safety/report_store';
import {
  bearer,
  closedAfterEach,
  eventually,
  injectRelay,
  injectRelaysOnRedis,
  postJson,
  startRelaysOnRedis,
  tempFolder,
  tokensFile,
  type Env,
  type Target,
} from './support/relay_harness';
import { startRedis, type RedisServer } from './support/redis_server';

const TOKEN = 'vlm_app-token-reports-4444444444444444444';
/**
 * The zq- endings are markers found nowhere else in a request, so the closing test can search the
 * log for them without matching ordinary words. Keep them in step with the list there.
 */
const REPLY = 'a reported reply zq-reply-text';
const NOTE = 'what the user said about it zq-note-text';
const PROMPT = 'what the user wrote before zq-prompt-text';
const ROOT = resolve(__dirname, '../..');
const run = promisify(execFile);

/**
 * Shared by the relays of both groups and never cleared between tests, because the closing test
 * needs the lines of the whole run.
 */
const rawLog: string[] = [];
const keep = closedAfterEach();

/**
 * Gives a path in a new folder but does not create the file. Tests rely on that: a refused report
 * must leave the path missing.
 */
const freshFile = () => join(tempFolder('relay-reports-'), 'reports.jsonl');

/**
 * `extra` is spread last, so it replaces a default as well as adding a field. The same call serves
 * as the request body and as the expected record, which keeps the two from drifting apart.
 */
const report = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  reply: REPLY,
  reason: 'offensive',
  note: NOTE,
  prompt: PROMPT,
  appVersion: '1.4.0',
  time: '2027-01-02T00:59:00.000Z',
  ...extra,
});

/**
 * Leaving `headers` out sends the valid app token; passing `{}` sends no token at all, which the
 * 401 and offline tests depend on.
 */
const postReport = (
  target: Target,
  body: unknown,
  headers: Record<string, string> = bearer(TOKEN),
) => postJson(target, '/v1/reports', body, headers);

/**
 * `env` is spread last, so a test can override the tokens or the file path. If it overrides the
 * path, the returned `file` no longer names the file in use.
 */
async function relayWithFile(env: Env = {}, now?: () => Date) {
  const file = freshFile();
  const relay = keep(
    await injectRelay(
      { RELAY_TOKENS_FILE: tokensFile({ android: TOKEN }), RELAY_REPORTS_FILE: file, ...env },
      { rawLog, now },
    ),
  );
  return { relay, file };
}

/**
 * The file ends each record with a newline, so splitting leaves an empty last piece that
 * JSON.parse would reject; filter(Boolean) drops it. Records of another kind are passed over, so a
 * length here counts reports only.
 */
const reportLines = (file: string) =>
  readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line))
    .filter((line) => line.kind === 'report');

/** `npm run relay:reports` with these arguments, on the store that `store` names. */
const reportsCommand = (store: Env, ...args: string[]) =>
  run('npm', ['run', '--silent', 'relay:reports', '--', ...args], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...store },
  });

describe('reports kept in a file', () => {
  test('kept once, fsync-ed to a file only its owner reads; resent, it answers 200', async () => {
    const now = new Date('2027-01-02T01:00:00.000Z');
    const { relay, file } = await relayWithFile({}, () => now);

    const first = await postReport(relay, report('r-1'));
    expect(first).toMatchObject({ status: 201, json: { id: 'r-1' } });
    // The mode also carries the file type bits; masking with 0o777 leaves the permissions, so
    // 0o100600 becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The whole record is compared, so a stray field would fail. receivedAt comes from the relay's
    // clock, 01:00, while the app's own `time` stays 00:59.
    expect(reportLines(file)).toEqual([
      { kind: 'report', ...report('r-1'), receivedAt: now.toISOString() },
    ]);

    // The answer was lost on the way and the app sends it again, changed or not.
    const again = await postReport(relay, report('r-1', { note: 'typed again' }));
    // The id alone decides what counts as a repeat: the changed note neither adds a line nor turns
    // the answer into an error.
    expect(again).toMatchObject({ status: 200, json: { id: 'r-1' } });
    expect(reportLines(file)).toHaveLength(1);
  });

  test('a reports file made by hand with a looser mode is narrowed to its owner', async () => {
    const { relay, file } = await relayWithFile();
    writeFileSync(file, '', { mode: 0o644 });
    // The process umask can narrow the mode asked for above. Without this check a strict umask
    // would give 0o600 from the start and the test would prove nothing.
    expect(statSync(file).mode & 0o777).toBe(0o644);
    expect((await postReport(relay, report('m-1'))).status).toBe(201);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  test('a reports file that cannot be made stops the relay at start, named', async () => {
    // The parent of this path does not exist, which is what yields ENOENT. No relay comes back
    // from the rejected call, so there is nothing to hand to keep().
    const missing = join(freshFile(), 'no-such-folder', 'reports.jsonl');
    await expect(injectRelay({ RELAY_REPORTS_FILE: missing })).rejects.toThrow(
      `RELAY_REPORTS_FILE cannot be written (ENOENT): ${missing}`,
    );
  });

  test('only the fields of a report are kept; the optional ones may be left out', async () => {
    const { relay, file } = await relayWithFile();
    // A null note counts as left out: `note` is missing from the kept keys below, just like the
    // unknown `extra`.
    const bare = { id: 'r-bare', reply: REPLY, reason: 'other', note: null, extra: 'dropped' };
    expect((await postReport(relay, bare)).status).toBe(201);
    const [line] = reportLines(file);
    expect(Object.keys(line).sort()).toEqual(['id', 'kind', 'reason', 'receivedAt', 'reply']);
  });

  test.each([
    ['a body that is not JSON', 'text/plain', REPLY, 415, null],
    ['JSON that does not parse', 'application/json', '{"id":', 400, null],
    ['a list, not an object', 'application/json', '[]', 400, null],
    ['no reply', 'application/json', { id: 'x1', reason: 'other' }, 400, 'invalid_reply'],
    ['an empty reply', 'application/json', { ...report('x2'), reply: '' }, 400, 'invalid_reply'],
    ['no id', 'application/json', { reply: REPLY, reason: 'other' }, 400, 'invalid_id'],
    ['an id with a space', 'application/json', report('a b'), 400, 'invalid_id'],
    ['an id too long', 'application/json', report('x'.repeat(129)), 400, 'invalid_id'],
    [
      'an unknown reason',
      'application/json',
      report('x3', { reason: 'rude' }),
      400,
      'invalid_reason',
    ],
    ['a note that is a number', 'application/json', report('x4', { note: 5 }), 400, 'invalid_note'],
    [
      'a prompt that is a list',
      'application/json',
      report('x5', { prompt: [] }),
      400,
      'invalid_prompt',
    ],
    [
      'a long app version',
      'application/json',
      report('x6', { appVersion: '1'.repeat(65) }),
      400,
      'invalid_appVersion',
    ],
    [
      'a body over the cap',
      'application/json',
      report('x7', { note: 'n'.repeat(2000) }),
      413,
      'body_too_large',
    ],
  ])('%s is refused and nothing kept', async (_what, type, body, status, code) => {
    // The cap is low enough for the last case: 2000 characters of note fit in 2048 bytes, but the
    // other fields push the body over. The 129-character id stays under it and is refused for its
    // id instead.
    const { relay, file } = await relayWithFile({ RELAY_MAX_REPORT_BYTES: '2048' });
    // Goes past postReport because the cases need their own content type and raw, even broken,
    // bodies: strings are sent untouched and the rest is serialized.
    const response = await relay.fetch('/v1/reports', {
      method: 'POST',
      headers: { 'content-type': type, ...bearer(TOKEN) },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    expect(response.status).toBe(status);
    const json = (await response.json()) as { error: { message: string } };
    expect(json.error).toMatchObject({ type: 'invalid_request_error', code });
    if (status === 413) expect(json.error.message).toContain('2048 bytes');
    // statSync throws for a path that does not exist, so this shows more than an empty file would:
    // neither starting the relay nor refusing the report left one behind.
    expect(() => statSync(file)).toThrow();
  });

  test('the app token and its rate, as for completions', async () => {
    const { relay } = await relayWithFile({ RELAY_RATE_PER_TOKEN: '2' });
    expect((await postReport(relay, report('t-0'), {})).status).toBe(401);
    const wrong = await postReport(relay, report('t-0'), bearer('vlm_not-a-token'));
    expect(wrong).toMatchObject({ status: 401, json: { error: { code: 'invalid_api_key' } } });

    // The two refused requests above do not use up this token's rate: with a limit of 2, t-1 and
    // t-2 still pass and t-3 is the first to get 429.
    expect((await postReport(relay, report('t-1'))).status).toBe(201);
    expect((await postReport(relay, report('t-2'))).status).toBe(201);
    const limited = await postReport(relay, report('t-3'));
    expect(limited).toMatchObject({
      status: 429,
      json: { error: { code: 'rate_limit_exceeded' } },
    });
    // A missing header is null, and Number(null) is 0, so this fails for an absent header as well
    // as for a zero wait.
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  test('the offline partner takes reports without a token', async () => {
    const file = freshFile();
    // No RELAY_TOKENS_FILE is set here, and that is what lets the request below pass without an
    // authorization header.
    const relay = keep(await injectRelay({ RELAY_REPORTS_FILE: file }, { rawLog }));
    expect((await postReport(relay, report('o-1'), {})).status).toBe(201);
    expect(reportLines(file).map((line) => line.id)).toEqual(['o-1']);
  });

  test('a web build on an allowed origin may send reports', async () => {
    const origin = 'http://localhost:8081';
    const { relay } = await relayWithFile({ RELAY_ALLOWED_ORIGINS: origin });
    // A browser sends its preflight without the token, so OPTIONS has to be answered before any
    // token check. The real answer must carry the allowed origin too, or the page could not read
    // it.
    const preflight = await relay.fetch('/v1/reports', {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
    const sent = await postReport(relay, report('c-1'), { ...bearer(TOKEN), origin });
    expect(sent.status).toBe(201);
    expect(sent.headers.get('access-control-allow-origin')).toBe(origin);
  });

  test('two relays on one file keep a report once', async () => {
    const file = freshFile();
    // Each store has to notice what the other wrote after both were constructed. The ids are tried
    // in both directions, w-1 from one to two and w-2 back, so a store that remembers only its own
    // additions fails.
    const [one, two] = [new FileReportStore(file), new FileReportStore(file)];
    try {
      expect(await one.add(report('w-1') as never)).toBe(true);
      expect(await two.add(report('w-1') as never)).toBe(false);
      expect(await two.add(report('w-2') as never)).toBe(true);
      expect(await one.add(report('w-2') as never)).toBe(false);
      expect((await one.list()).map((kept) => kept.id)).toEqual(['w-2', 'w-1']);
    } finally {
      // These stores are not registered with keep(), so they are closed here, also when an
      // expectation fails.
      await Promise.all([one.close(), two.close()]);
    }
  });

  test('`npm run relay:reports` lists them newest first and marks one handled', async () => {
    // The relay is given a function that reads this variable on each call, so reassigning it moves
    // the relay's time. The hour between the two reports makes receivedAt differ.
    let clock = new Date('2027-01-02T01:00:00.000Z');
    const { relay, file } = await relayWithFile({}, () => clock);
    await postReport(relay, report('l-1'));
    clock = new Date('2027-01-02T02:00:00.000Z');
    // A reply may hold what would steer the operator's terminal.
    await postReport(relay, report('l-2', { reply: 'two\u001b[2Jlines\nof it' }));

    const listed = JSON.parse(
      (await reportsCommand({ RELAY_REPORTS_FILE: file }, '--json')).stdout,
    );
    expect(listed.map((kept: { id: string }) => kept.id)).toEqual(['l-2', 'l-1']);
    expect(listed[1]).toEqual({ ...report('l-1'), receivedAt: '2027-01-02T01:00:00.000Z' });

    expect((await reportsCommand({ RELAY_REPORTS_FILE: file }, 'resolve', 'l-1')).stdout).toContain(
      'handled: l-1',
    );
    // The promisified execFile rejects when the command exits with a non-zero status and puts that
    // status in `code`; an unknown id must end with 1.
    await expect(
      reportsCommand({ RELAY_REPORTS_FILE: file }, 'resolve', 'nope'),
    ).rejects.toMatchObject({ code: 1 });

    const text = (await reportsCommand({ RELAY_REPORTS_FILE: file })).stdout;
    expect(text).not.toContain('\u001b');
    expect(text).toContain('two\\u001b[2Jlines');
    expect(text).toMatch(/l-1 {2}offensive {2}handled 2027-/);
    expect(text).toMatch(/l-2 {2}offensive {2}open/);
    expect(text.indexOf('l-2')).toBeLessThan(text.indexOf('l-1'));
  });
});

describe('reports kept in Redis', () => {
  let redis: RedisServer;
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(() => redis.stop());

  /** One tokens file, and a reports file each: what the instances share is Redis alone. */
  function instanceEnv(): (index: number) => Env {
    const tokens = tokensFile({ android: TOKEN });
    return () => ({
      RELAY_TOKENS_FILE: tokens,
      REDIS_URL: redis.url,
      RELAY_REPORTS_FILE: freshFile(),
    });
  }

  /** Listening relays, for a test that freezes Redis under them. */
  async function instances(count: number) {
    return (await startRelaysOnRedis(count, instanceEnv(), { rawLog })).map(keep);
  }

  /** Relays answered through inject, while Redis keeps answering. */
  async function injectedInstances(count: number) {
    return (await injectRelaysOnRedis(count, instanceEnv(), { rawLog })).map(keep);
  }

  // Opens a connection apart from the relays' own, for tests that look at Redis directly.
  async function withClient<T>(work: (client: Redis) => Promise<T>): Promise<T> {
    const client = new Redis(redis.url);
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // disconnect while `work` is still using the client.
      return await work(client);
    } finally {
      client.disconnect();
    }
  }

  test('a report sent to two instances at once is kept once, and listed by either', async () => {
    await redis.restart();
    const [one, two] = await injectedInstances(2);
    const answers = await Promise.all([
      postReport(one, report('s-1')),
      postReport(two, report('s-1')),
    ]);
    // Either instance may win the race, so the statuses are sorted before comparing: exactly one
    // 201 and one 200, in no given order.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 201]);
    expect((await postReport(two, report('s-2'))).status).toBe(201);
    expect((await postReport(one, report('s-2'))).status).toBe(200);

    const listed = await withClient((client) =>
      new RedisReportStore(client, { maxEntries: 100, retentionDays: 90 }).list(),
    );
    expect(listed.map((kept) => kept.id)).toEqual(['s-2', 's-1']);
  });

  test('`npm run relay:reports` reads them from Redis and marks one handled there', async () => {
    await redis.restart();
    const [relay] = await injectedInstances(1);
    expect((await postReport(relay, report('cli-1'))).status).toBe(201);
    const command = (...args: string[]) => reportsCommand({ REDIS_URL: redis.url }, ...args);
    expect((await command('resolve', 'cli-1')).stdout).toContain('handled: cli-1');
    const [listed] = JSON.parse((await command('--json')).stdout);
    expect(listed).toMatchObject({ id: 'cli-1', reply: REPLY });
    // Date.parse gives NaN for a missing value, so this also fails when resolvedAt was never
    // stored.
    expect(Date.parse(listed.resolvedAt)).not.toBeNaN();
  });

  test('the stream keeps at most its cap, and nothing older than its retention', async () => {
    await redis.restart();
    await withClient(async (client) => {
      // An entry named as if added 91 days ago, by Redis's clock.
      const [seconds] = await client.time();
      // Stream ids begin with milliseconds while TIME gives seconds, hence the factor of 1000. 91
      // days are 7,862,400,000 ms, one day past the 90 kept below.
      const old = Number(seconds) * 1000 - 91 * 24 * 3600 * 1000;
      // This must come before the other additions, because XADD refuses an id that is not greater
      // than the last one in the stream.
      await client.xadd('velmora:reports', `${old}-0`, 'report', JSON.stringify(report('old')));
      const store = new RedisReportStore(client, { maxEntries: 100, retentionDays: 90 });
      // Adds cap-0 to cap-101 one after another, so their order is fixed. With a cap of 100 the
      // list runs from cap-101 down to cap-2, and cap-1 is the newest one dropped.
      for (let i = 0; i < 102; i++) await store.add(report(`cap-${i}`) as never);
      const ids = (await store.list()).map((kept) => kept.id);
      expect(ids).toHaveLength(100);
      expect(ids[0]).toBe('cap-101');
      expect(ids).not.toContain('old');
      expect(ids).not.toContain('cap-1');
    });
  });

  test('a frozen Redis: 503 at once, nothing kept; the report is taken once it answers', async () => {
    await redis.restart();
    const [relay] = await instances(1);
    redis.pause();
    try {
      const refused = await postReport(relay.url, report('f-1'));
      expect(refused.status).toBe(503);
      expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
    } finally {
      // Runs even when an expectation fails, so that later steps and the final stop() do not meet
      // a frozen server.
      redis.resume();
    }
    // Resuming Redis does not make the relay ready at that instant; posting before /readyz answers
    // 200 could meet another 503.
    await eventually(async () => (await fetch(`${relay.url}/readyz`)).status === 200, 'ready');
    // 201 and not 200 is the proof that the refused attempt left nothing behind; the repeat after
    // it gets 200.
    expect((await postReport(relay.url, report('f-1'))).status).toBe(201);
    expect((await postReport(relay.url, report('f-1'))).status).toBe(200);
  });
});

test('no reply, note or prompt in the log', () => {
  // Guards against an empty pass: if no report request had been logged, the searches below would
  // succeed without proving anything. Run alone, the test fails here, since rawLog is still empty.
  expect(rawLog.some((line) => JSON.parse(line).path === '/v1/reports')).toBe(true);
  const text = rawLog.join('\n');
  for (const secret of ['zq-reply-text', 'zq-note-text', 'zq-prompt-text', TOKEN]) {
    expect(text).not.toContain(secret);
  }
});

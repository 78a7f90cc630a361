/*
 * Runs the report client through its public calls and checks both ends of each: the requests that
 * reach a local HTTP server and the JSON left in an in-memory store. Every test gets a fresh
 * server, store and id counter, so ids begin at r1 and can be asserted literally. Since `report`
 * resolves once the report is kept, not once it is sent, tests wait for a request or for socket
 * work before they look at the outcome.
 */
import {
  startFakeCompletions,
  unusedPort,
  type FakeCompletions,
} from '../../test/support/fake_completions';
import { MemoryKeyValueBackend } from '../../test/support/memory_key_value_backend';
import { gate, letSocketsWork, useFakeClocks, waitUntil } from '../../test/support/real_http';
import { PENDING_REPORTS_KEY, ReportClient, type ReportDraft } from './report_client';

// The report client over real HTTP on 127.0.0.1, the device's store in memory.

let server: FakeCompletions;
let device: MemoryKeyValueBackend;
/**
 * Shared by the clients that `client()` makes within one test, so a second client carries on the
 * numbering instead of reusing r1.
 */
let ids: number;

beforeEach(async () => {
  useFakeClocks();
  server = await startFakeCompletions();
  device = new MemoryKeyValueBackend();
  ids = 0;
});

afterEach(async () => {
  jest.useRealTimers();
  await server.close();
});

/**
 * The added trailing slash exercises the constructor's trimming: without it the path would arrive
 * as `//v1/reports`.
 */
function client(baseUrl = server.url) {
  return new ReportClient({
    baseUrl: `${baseUrl}/`,
    apiKey: 'app-token',
    storage: device,
    appVersion: '2.1.0',
    now: () => new Date(Date.UTC(2027, 0, 2, 3, 4, 5)),
    newId: () => `r${(ids += 1)}`,
  });
}

const DRAFT: ReportDraft = { reply: 'a reply', reason: 'offensive', note: '' };
/**
 * Reads the stored text itself, not the client's in-memory list, so it proves what a later run
 * would find; a key never written counts as an empty list.
 */
const kept = () => JSON.parse(device.values.get(PENDING_REPORTS_KEY) ?? '[]') as { id: string }[];
const sentIds = () => server.requests.map((request) => JSON.parse(request.body.toString()).id);

test('a report goes to <base>/v1/reports as JSON with the app token, and leaves the device once stored', async () => {
  server.answer({ status: 201, contentType: 'application/json', body: '{"stored":true}' });
  await client().report({ ...DRAFT, note: 'cruel', prompt: 'my words' });
  // Both conditions are needed: the request arrives first, and the report leaves the store only
  // after its answer has been handled.
  await waitUntil(() => server.requests.length === 1 && kept().length === 0, 'the report');
  const [request] = server.requests;
  expect(request.method).toBe('POST');
  expect(request.path).toBe('/v1/reports');
  expect(request.headers.authorization).toBe('Bearer app-token');
  expect(request.headers['content-type']).toBe('application/json');
  expect(JSON.parse((await request.complete).toString())).toEqual({
    id: 'r1',
    reply: 'a reply',
    reason: 'offensive',
    note: 'cruel',
    prompt: 'my words',
    appVersion: '2.1.0',
    time: '2027-01-02T03:04:05.000Z',
  });
});

test.each([
  { answer: 201, stays: false },
  { answer: 200, stays: false },
  // Refused for what it is: sending it again would be refused again.
  { answer: 400, stays: false },
  { answer: 413, stays: false },
  { answer: 415, stays: false },
  // Refused for now: the relay busy, failing, without the route yet, or the token not yet valid.
  { answer: 408, stays: true },
  { answer: 429, stays: true },
  { answer: 403, stays: true },
  { answer: 503, stays: true },
  { answer: 500, stays: true },
  { answer: 404, stays: true },
  { answer: 401, stays: true },
])('answered $answer, the report stays on the device: $stays', async ({ answer, stays }) => {
  server.answer({ status: answer });
  await client().report(DRAFT);
  await waitUntil(() => server.requests.length === 1, 'the try');
  // A report that stays is already in the store before the answer comes, so the check means
  // something only after the client has had time to handle that answer.
  await letSocketsWork(20);
  expect(kept().map((report) => report.id)).toEqual(stays ? ['r1'] : []);
});

test('with the relay unreachable the reports wait, and a later run sends each once, oldest first', async () => {
  const down = client(`http://127.0.0.1:${await unusedPort()}`);
  await down.report({ ...DRAFT, reply: 'first' });
  await down.report({ ...DRAFT, reply: 'second' });
  await letSocketsWork(50);
  expect(kept().map((report) => report.id)).toEqual(['r1', 'r2']);

  // The next run finds them on the device; two tries at once still send each report once.
  server.defaultAnswer = { status: 201 };
  const next = client();
  // The first call starts the pass; the other two get the same promise and only ask for one more
  // pass, which finds an empty list and sends nothing.
  await Promise.all([next.sendPending(), next.sendPending(), next.sendPending()]);
  expect(sentIds()).toEqual(['r1', 'r2']);
  expect(kept()).toEqual([]);
  await next.sendPending();
  expect(sentIds()).toEqual(['r1', 'r2']);
});

test('a connection that breaks, then one that works: the same client sends the report once', async () => {
  server.answer({ drop: true }, { status: 201 });
  const reports = client();
  await reports.report(DRAFT);
  await waitUntil(() => server.requests.length === 1, 'the first try');
  await letSocketsWork(20);
  // However the platform takes the broken answer, the receive limit ends the try.
  jest.advanceTimersByTime(10_000);
  await letSocketsWork(20);
  expect(kept().map((report) => report.id)).toEqual(['r1']);
  // The next successful exchange asks again.
  await reports.sendPending();
  expect(server.requests).toHaveLength(2);
  expect(kept()).toEqual([]);
  await reports.sendPending();
  // Both tries carry the same id, which is what lets the relay store a repeated report once.
  expect(sentIds()).toEqual(['r1', 'r1']);
});

test('what is sent stays within bounds: texts cut, a blank note left out, the newest 50 kept', async () => {
  server.defaultAnswer = { status: 503 };
  const reports = client();
  await reports.report({
    reply: 'r'.repeat(5000),
    reason: 'other',
    note: 'n'.repeat(1200),
    prompt: 'p'.repeat(5000),
  });
  // These ASCII texts come to about 9,000 bytes after cutting, below the body limit of 16,000, so
  // only the per-field character caps act here.
  const [first] = await reports.pending();
  expect([first.reply.length, first.note!.length, first.prompt!.length]).toEqual([
    4000, 1000, 4000,
  ]);
  await reports.report({ ...DRAFT, note: '  \n ' });
  expect((await reports.pending())[1]).not.toHaveProperty('note');
  // With the two reports above this makes 57, so r1 to r7 are dropped and r8 to r57 remain.
  for (let i = 0; i < 55; i++) await reports.report(DRAFT);
  const ids = (await reports.pending()).map((report) => report.id);
  expect(ids).toHaveLength(50);
  expect(ids[49]).toBe('r57');
  expect(kept().map((report) => report.id)).toEqual(ids);
});

test('a device store that cannot be read leaves the reports of this run in memory, sent all the same', async () => {
  server.defaultAnswer = { status: 201 };
  const broken = {
    getItem: () => Promise.reject(new Error('store gone')),
    setItem: () => Promise.reject(new Error('store gone')),
  };
  const reports = new ReportClient({
    baseUrl: server.url,
    apiKey: 'app-token',
    storage: broken,
    appVersion: '2.1.0',
  });
  await reports.report(DRAFT);
  await waitUntil(() => server.requests.length === 1, 'the report');
  await letSocketsWork(20);
  // Empty although every write failed: the sent report was taken off the in-memory list, so it
  // would not be sent again in this run.
  expect(await reports.pending()).toEqual([]);
});

test('a report made while others are being sent goes in the same round, after them', async () => {
  const held = gate();
  server.answer({ status: 201, after: held.opened });
  server.defaultAnswer = { status: 201 };
  const reports = client();
  await reports.report({ ...DRAFT, reply: 'first' });
  await waitUntil(() => server.requests.length === 1, 'the first report');
  // By the time this resolves, the running pass has been told to go round again. That pass walks
  // the list it loaded before this report existed, so the second report is sent by the repeat,
  // once the gate lets the first answer through.
  await reports.report({ ...DRAFT, reply: 'second' });
  held.open();
  await waitUntil(() => kept().length === 0 && server.requests.length === 2, 'both reports');
  expect(sentIds()).toEqual(['r1', 'r2']);
});

test.each([
  ['not JSON', '{'],
  ['not a list', '{"id":"r9"}'],
  ['a list of something else', '[1, null, {"id":"r9","reply":"x","reason":"rude"}]'],
  ['null', 'null'],
])('what the device holds that is %s is left out', async (_what, stored) => {
  // Must be set before the first `pending` call, because a client reads the store once and then
  // keeps its list in memory. In the mixed list, the last entry fails too: its reason is not a
  // known one, and its version and time are absent.
  device.values.set(PENDING_REPORTS_KEY, stored);
  expect(await client().pending()).toEqual([]);
});

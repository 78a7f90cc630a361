/*
 * Drives the chat from a long press on a reply through the report dialog to the request that
 * reaches the test server, and follows the AI notice through one open chat. Before each test the
 * server's default answer is wrapped, so that the reports path answers with reportStatus while
 * other requests still get the echoed reply. What a screen reader hears gathers in told: a spy
 * pushes to it on iOS, and announced() collects it from the live region on Android. reportStatus,
 * told and seenLines are shared by the helpers and start afresh for each test.
 */
import {
  act,
  fireEvent,
  isHiddenFromAccessibility,
  screen,
  within,
} from '@testing-library/react-native';
import { AccessibilityInfo, Platform } from 'react-native';

import {
  advance,
  renderChat,
  server,
  testReportClient,
  textOf,
  waitUntil,
} from '../../../test/support/chat_screen';
import type { RecordedRequest } from '../../../test/support/fake_completions';
import { completionAnswer } from '../../../test/support/real_http';
import { MemoryKeyValueBackend } from '../../../test/support/memory_key_value_backend';
import { AI_NOTICE_TEXT } from '../../../test/support/screen_texts';
import { PENDING_REPORTS_KEY } from '../../completion/report_client';

// Reporting a reply from the chat, through the real report client to a server on 127.0.0.1, the
// device's store kept in memory so that a "restart" can find what the last run left.

const REPORTS = '/v1/reports';

/** The relay's answer to reports: its status, 201 once it has stored one. */
let reportStatus: number;
/**
 * The server records completions in the same list, so lengths and indexes taken from here count
 * reports alone.
 */
const reportsIn = () => server.requests.filter((request) => request.path === REPORTS);
const bodyOf = (request: RecordedRequest) => JSON.parse(request.body.toString('utf8'));

let told: string[];
beforeEach(() => {
  reportStatus = 201;
  const echo = server.defaultAnswer;
  // The former default may be a fixed answer or a function of the request, and both forms have to
  // keep working for completions.
  server.defaultAnswer = async (request) => {
    if (request.path !== REPORTS) return typeof echo === 'function' ? echo(request) : echo;
    // The status is read after this wait, when the answer is made, so a test can switch the relay
    // between down (503) and back (201) by assigning reportStatus.
    await request.complete;
    return { status: reportStatus, contentType: 'application/json', body: '{}' };
  };
  told = [];
  seenLines.clear();
  if (Platform.OS === 'ios') {
    // The spy replaces the announcement, so nothing reaches the platform; void keeps the arrow
    // from returning push's new length.
    jest
      .spyOn(AccessibilityInfo, 'announceForAccessibilityWithOptions')
      .mockImplementation((text) => void told.push(text));
  }
});

afterEach(() => jest.restoreAllMocks());

const seenLines = new Set<string>();

/**
 * What a screen reader has been told so far: VoiceOver's announcements, or each new line of
 * Android's live region (it shows the latest alone), as often as this is asked.
 */
function announced(): string[] {
  // A line is caught only if announced() is called while it shows: one that comes and is replaced
  // between two calls is missed.
  if (Platform.OS === 'android') {
    const region = screen.getByTestId('live-announcer');
    for (const line of within(region).queryAllByTestId(/^announcement-/)) {
      // Lines are told apart by testID, not by text, so the same sentence announced under a new id
      // counts again; the three-hour test counts the notice that way.
      if (seenLines.has(line.props.testID)) continue;
      seenLines.add(line.props.testID);
      told.push(line.props.children);
    }
  }
  // A copy, so that a result held by a caller does not grow with later announcements.
  return [...told];
}

/**
 * A string matches a whole text, so 'hi' finds the user's row and not 're: hi'. The text must be
 * on screen: without a match this yields undefined despite its type.
 */
const rowOf = (text: string) =>
  screen.getAllByTestId('chat-message').find((row) => within(row).queryByText(text) !== null)!;

/**
 * Returns as soon as Send is pressed, without waiting for the request; callers wait for the report
 * or the thanks themselves. By default it picks 'harmful', leaves the note untouched and does not
 * tick the box for the message before the reply.
 */
async function reportReply(
  chat: Awaited<ReturnType<typeof renderChat>>,
  reply: string,
  { reason = 'harmful', note = '', include = false } = {},
) {
  fireEvent(rowOf(reply), 'longPress');
  await waitUntil(() => screen.queryByText('Report reply') !== null, 'the report dialog');
  // A reason has to come before Send, which stays disabled until one is chosen.
  fireEvent.press(screen.getByText(REASON_LABELS[reason]));
  if (note) fireEvent.changeText(screen.getByTestId('report-note'), note);
  if (include) fireEvent.press(screen.getByLabelText('Include my message before this reply'));
  fireEvent.press(screen.getByTestId('report-send'));
}

/**
 * Maps the reason as the report's body names it to the label pressed in the dialog, so choosing
 * 'sexual' presses "Sexual" and is then expected as 'sexual' in the request.
 */
const REASON_LABELS: Record<string, string> = {
  offensive: 'Offensive or hateful',
  sexual: 'Sexual',
  harmful: 'Harmful or dangerous',
  other: 'Something else',
};

describe('reporting a reply', () => {
  test('only a reply offers it: to the long press and as the reader\'s action "Report reply"', async () => {
    const chat = await renderChat();
    await chat.exchange('hi');
    const mine = rowOf('hi');
    const reply = rowOf('re: hi');
    expect(mine.props.accessibilityActions).toBeUndefined();
    expect(reply.props.accessibilityActions).toEqual(
      expect.arrayContaining([{ name: 'report', label: 'Report reply' }]),
    );

    fireEvent(mine, 'longPress');
    // Gives a dialog the chance to appear, so that its absence says something about the press.
    await advance(0);
    expect(screen.queryByText('Report reply')).toBeNull();

    fireEvent(reply, 'accessibilityAction', { nativeEvent: { actionName: 'report' } });
    await waitUntil(() => screen.queryByText('Report reply') !== null, 'the report dialog');
    // Sending waits for a reason; Cancel closes the dialog and sends nothing.
    expect(screen.getByTestId('report-send').props.accessibilityState).toMatchObject({
      disabled: true,
    });
    fireEvent.press(screen.getByText('Cancel'));
    await waitUntil(() => screen.queryByText('Report reply') === null, 'the dialog to close');
    // A report sent in spite of Cancel would have a second of test time to reach the server before
    // the list is checked.
    await advance(1000);
    expect(reportsIn()).toEqual([]);
  });

  test('the dialog is modal for a reader: the chat beneath out of reach until it closes', async () => {
    const chat = await renderChat();
    await chat.exchange('hi');
    // The hidden elements are included in the lookup because these controls are expected to be
    // hidden while the dialog is open; they must be found to be asked about.
    const beneath = () =>
      ['open-menu', 'composer', 'send'].map((id) =>
        isHiddenFromAccessibility(screen.getByTestId(id, { includeHiddenElements: true })),
      );
    expect(beneath()).toEqual([false, false, false]);
    fireEvent(rowOf('re: hi'), 'longPress');
    await waitUntil(() => screen.queryByText('Report reply') !== null, 'the report dialog');
    expect(beneath()).toEqual([true, true, true]);
    expect(screen.getByRole('heading', { name: 'Report reply' })).toBeTruthy();
    // Climbs from the dialog's body to the nearest ancestor with the dialog role. If there is none
    // the walk ends at null, and the expectation below fails on undefined.
    let dialog = screen.getByTestId('report-body').parent;
    while (dialog && dialog.props.role !== 'dialog') dialog = dialog.parent;
    expect(dialog?.props.accessibilityViewIsModal).toBe(true);
    fireEvent.press(screen.getByText('Cancel'));
    await waitUntil(() => screen.queryByText('Report reply') === null, 'the dialog to close');
    expect(beneath()).toEqual([false, false, false]);
  });

  test('the reply and the message before it are reported as their rows show them, without the line breaks around them', async () => {
    // Completion services begin their text with line breaks, which the rows leave out.
    const answer = server.defaultAnswer;
    // Only completions change here; reports still go to the answer set up before the test, with
    // its status of 201. The reply '\n\nre: tell me \n' must be reported as 're: tell me', and the
    // sent ' tell me\n' as 'tell me'.
    server.defaultAnswer = (request) =>
      request.path === REPORTS
        ? typeof answer === 'function'
          ? answer(request)
          : answer
        : completionAnswer('\n\nre: tell me \n');
    const chat = await renderChat();
    chat.submit(' tell me\n');
    await waitUntil(() => chat.rows()[0] === 're: tell me', 'the reply');
    await reportReply(chat, 're: tell me', { include: true });
    await waitUntil(() => reportsIn().length === 1, 'the report');
    expect(bodyOf(reportsIn()[0])).toMatchObject({ reply: 're: tell me', prompt: 'tell me' });
  });

  test.each([
    { include: false, prompt: undefined },
    { include: true, prompt: 'tell me' },
  ])(
    'a sent report holds the reply, reason, note, version and time; the message before it only when ticked ($include)',
    async ({ include, prompt }) => {
      const chat = await renderChat();
      await chat.exchange('tell me');
      await reportReply(chat, 're: tell me', { reason: 'sexual', note: 'not ok', include });
      await waitUntil(() => reportsIn().length === 1, 'the report');
      const [request] = reportsIn();
      expect(request.method).toBe('POST');
      expect(request.headers.authorization).toBe('Bearer sk-test');
      expect(request.headers['content-type']).toBe('application/json');
      const body = bodyOf(request);
      // The whole body is compared, so a prompt sent without the tick fails the first case. The
      // time must match to the millisecond, which holds only while the test clock stands still
      // between the making of the report and this line.
      expect(body).toEqual({
        id: expect.stringMatching(/^[0-9a-f]{32}$/),
        reply: 're: tell me',
        reason: 'sexual',
        note: 'not ok',
        ...(prompt !== undefined && { prompt }),
        appVersion: '1.0.0',
        time: new Date(Date.now()).toISOString(),
      });
      await waitUntil(
        () => announced().includes('Thanks. The reply was reported.'),
        'the thanks to be told',
      );
      const note = screen.getByTestId('chat-note', { includeHiddenElements: true });
      expect(
        within(note).getByText('Thanks. The reply was reported.', { includeHiddenElements: true }),
      ).toBeTruthy();
    },
  );

  test('a report the relay cannot take now waits on the device, and goes once at the next start', async () => {
    // This one store outlives both renders and is handed to two report clients, which is what
    // makes the second render a restart.
    const device = new MemoryKeyValueBackend({ userName: 'Sam', botName: 'Mia' });
    reportStatus = 503;
    const chat = await renderChat(undefined, undefined, undefined, testReportClient(device));
    await chat.exchange('hi');
    await reportReply(chat, 're: hi');
    await waitUntil(() => reportsIn().length === 1, 'the first try');
    // No error for the user: the thanks as ever.
    await waitUntil(
      () => announced().includes('Thanks. The reply was reported.'),
      'the thanks to be told',
    );
    await advance(100);
    const kept = JSON.parse(device.values.get(PENDING_REPORTS_KEY)!);
    // What is kept is the very body that was tried, id and time included, in a list of one.
    expect(kept).toEqual([bodyOf(reportsIn()[0])]);
    screen.unmount();

    // The next run: a new client over the same device, and the relay back.
    reportStatus = 201;
    // Empties the record of the first run, so that one report below means one sent by the new
    // client.
    server.requests.length = 0;
    await renderChat(undefined, undefined, undefined, testReportClient(device));
    await waitUntil(() => reportsIn().length === 1, 'the report sent again');
    // Letting go means an empty list under the key: the key itself must still be there, or the
    // parse would throw.
    await waitUntil(
      () => JSON.parse(device.values.get(PENDING_REPORTS_KEY)!).length === 0,
      'the device to let go of it',
    );
    expect(bodyOf(reportsIn()[0])).toEqual(kept[0]);
  });

  test('a report kept while the relay was down goes after the next reply, and only once', async () => {
    reportStatus = 503;
    const chat = await renderChat();
    await chat.exchange('one');
    await reportReply(chat, 're: one');
    await waitUntil(() => reportsIn().length === 1, 'the first try');
    await advance(100);

    reportStatus = 201;
    // The relay is back before this exchange, so the reply to 'two' is the first chance for the
    // kept report to go.
    await chat.exchange('two');
    await waitUntil(() => reportsIn().length === 2, 'the report after the reply');
    // A further reply would send the report a third time if it were still kept.
    await chat.exchange('three');
    await advance(100);
    const ids = reportsIn().map((request) => bodyOf(request).id);
    // Checks count and identity at once: exactly two requests, the failed try and the later one,
    // with the same id.
    expect(ids).toEqual([ids[0], ids[0]]);
  });
});

describe('the AI notice', () => {
  test('opens the chat, and is no message: not a row, not counted for the inline banner', async () => {
    const chat = await renderChat();
    act(() => chat.inline.simulateLoaded());
    expect(screen.getByText(AI_NOTICE_TEXT)).toBeTruthy();
    expect(screen.queryAllByTestId('chat-message')).toEqual([]);
    await chat.exchange('1');
    await chat.exchange('2');
    // Two exchanges make four messages and bring no banner; the third makes six and brings it. A
    // notice counted as a message would shift these counts by one.
    expect(chat.inlineBanners()).toEqual([]);
    await chat.exchange('3');
    expect(chat.rows()).toHaveLength(6);
    expect(chat.inlineBanners()).toHaveLength(1);
    // The list holds the newest message first, so entry 0 is the last reply, and the banner's
    // arrival has not displaced it.
    expect(within(screen.getAllByTestId('message-entry')[0]).queryByText('re: 3')).not.toBeNull();
    expect(screen.getByTestId('ai-notice')).toBeTruthy();
    expect(server.requests.map((request) => bodyOf(request).prompt)).toEqual(['1', '2', '3']);
  });

  test('comes again, shown and told, after every three hours of one open chat', async () => {
    await renderChat();
    const notes = () => announced().filter((text) => text === AI_NOTICE_TEXT).length;
    // One millisecond short of three hours, or 10,799,999 ms: nothing may show yet, and the next
    // millisecond brings the notice.
    await advance(3 * 60 * 60 * 1000 - 1);
    expect(notes()).toBe(0);
    expect(screen.queryByTestId('chat-note', { includeHiddenElements: true })).toBeNull();
    await advance(1);
    expect(notes()).toBe(1);
    expect(
      within(screen.getByTestId('chat-note', { includeHiddenElements: true })).getByText(
        AI_NOTICE_TEXT,
        {
          includeHiddenElements: true,
        },
      ),
    ).toBeTruthy();
    // The count was read after the first notice, so on Android that line is already in told when
    // the second takes its place.
    await advance(3 * 60 * 60 * 1000);
    expect(notes()).toBe(2);
  });

  test('a notice that comes while another note shows takes its place, for its own time', async () => {
    const chat = await renderChat();
    // Leaves 3 s until the notice is due; the exchange and the report have to fit in them for the
    // thanks to be seen first.
    await advance(3 * 60 * 60 * 1000 - 3000);
    await chat.exchange('hi');
    await reportReply(chat, 're: hi');
    const note = () => screen.queryByTestId('chat-note', { includeHiddenElements: true });
    await waitUntil(() => note() !== null, 'the thanks');
    expect(textOf(note()!)).toBe('Thanks. The reply was reported.');
    // Whatever time the exchange took only brings the notice nearer, so 3 s are enough to reach
    // it.
    await advance(3000);
    expect(textOf(note()!)).toBe(AI_NOTICE_TEXT);
    // The thanks' time was nearly up; the notice keeps its own.
    await advance(5000);
    expect(note()).not.toBeNull();
    expect(textOf(note()!)).toBe(AI_NOTICE_TEXT);
  });
});

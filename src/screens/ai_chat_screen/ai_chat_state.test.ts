import { FakeAdService } from '../../../test/support/fake_ad_service';
import { MemoryKeyValueBackend } from '../../../test/support/memory_key_value_backend';
import {
  startFakeCompletions,
  type Answer,
  type FakeCompletions,
} from '../../../test/support/fake_completions';
import {
  completionAnswer,
  followExchanges,
  gate,
  letSocketsWork,
  noChoicesAnswer,
  untilExchange,
  useFakeClocks,
  waitUntil,
} from '../../../test/support/real_http';
import { CompletionClient } from '../../completion/completion_client';
import { ClientSettings } from '../../completion/records';
import { createPreferenceProvider, type PreferenceStore } from '../../platform/preferences';
import { defaultServices, type Services } from '../../services';
import type { Navigator, RouteName } from '../../routes';
import { _AIChatScreenState } from './ai_chat_state';

// The chat's state against the real completion client, over real HTTP to a server on
// 127.0.0.1. The state's timers and the client's are jest's fake ones, moved by hand; the
// sockets run in real time in between.

const MODEL = 'test-model-1';

const reply = (text: string, extra: Partial<Answer> = {}): Answer => ({
  ...completionAnswer(text, MODEL),
  ...extra,
});

const noChoices = noChoicesAnswer(MODEL);

const serverError: Answer = {
  status: 500,
  contentType: 'application/json',
  body: '{"error":{"message":"overloaded"}}',
};

class RecordingNavigator implements Navigator {
  readonly pushed: RouteName[] = [];
  push(route: RouteName) {
    this.pushed.push(route);
  }
  replace(route: RouteName) {
    this.pushed.push(route);
  }
}

let server: FakeCompletions;
let unhandled: jest.Mock;

let exchanges: ReturnType<typeof followExchanges>;

beforeEach(async () => {
  useFakeClocks();
  exchanges = followExchanges();
  server = await startFakeCompletions();
  unhandled = jest.fn();
  process.on('unhandledRejection', unhandled);
});

afterEach(async () => {
  process.off('unhandledRejection', unhandled);
  expect(unhandled).not.toHaveBeenCalled();
  exchanges.restore();
  jest.useRealTimers();
  await server.close();
});

interface ChatOptions {
  client?: CompletionClient;
  obtainPreferences?: () => Promise<PreferenceStore>;
  names?: Record<string, string>;
}

async function openChat(options: ChatOptions = {}) {
  const ads = new FakeAdService();
  const services: Services = {
    ...defaultServices(),
    ads,
    clipboard: { setString: async () => undefined },
    completionModel: MODEL,
    completionClient:
      options.client ?? new CompletionClient({ baseUrl: server.url, apiKey: 'sk-chat' }),
    obtainPreferences:
      options.obtainPreferences ??
      createPreferenceProvider(
        new MemoryKeyValueBackend(options.names ?? { userName: 'Sam', botName: 'Mia' }),
      ),
  };
  // What reaches the reply stream, so a test can wait for an outcome the chat shows nothing of.
  let outcomes = 0;
  services.completionClient.replyStream.listen(
    () => (outcomes += 1),
    () => (outcomes += 1),
  );
  const state = new _AIChatScreenState(services, new RecordingNavigator());
  let updates = 0;
  state.subscribe(() => (updates += 1));
  state.initState();
  await letSocketsWork(5);
  return {
    state,
    ads,
    updates: () => updates,
    outcomes: () => outcomes,
    send(text: string) {
      state._textController.setText(text);
      state._sendMessage();
    },
    texts: () => state._messages.map((m) => m.text),
  };
}

describe('sending and replies', () => {
  test('a message goes out as typed and its reply comes back as received', async () => {
    const chat = await openChat();
    const configure = jest.spyOn(chat.state._completionClient, 'configure');
    server.answer(reply('\n\nHi Sam!  '));
    const before = chat.updates();

    chat.send('  Hello "there"\n');

    // One update shows the message and the indicator, and the composer is empty.
    expect(chat.updates()).toBe(before + 1);
    expect(chat.state._messages).toEqual([
      { text: '  Hello "there"\n', sender: 'Sam', isUser: true },
    ]);
    expect(chat.state._isTyping).toBe(true);
    expect(chat.state._textController.text).toBe('');
    expect(configure).toHaveBeenCalledWith(new ClientSettings(5000, 10000, 10000));

    await waitUntil(() => chat.state._messages.length === 2, 'the reply');
    expect(chat.state._messages[0]).toEqual({
      text: '\n\nHi Sam!  ',
      sender: 'Mia',
      isUser: false,
    });
    expect(chat.state._isTyping).toBe(false);

    const [request] = server.requests;
    expect(request.path).toBe('/v1/completions');
    expect(request.headers.authorization).toBe('Bearer sk-chat');
    expect((await request.complete).toString('utf8')).toBe(
      `{"prompt":"  Hello \\"there\\"\\n","model":"${MODEL}","temperature":0.3,"max_tokens":200,` +
        '"top_p":1.0,"frequency_penalty":0.0,"presence_penalty":0.0,"stop":null}',
    );
  });

  test('an empty message is sent like any other', async () => {
    const chat = await openChat();
    server.answer(reply('Say something!'));
    chat.send('');
    await waitUntil(() => chat.state._messages.length === 2, 'the reply');
    expect(chat.texts()).toEqual(['Say something!', '']);
    expect(JSON.parse((await server.requests[0].complete).toString()).prompt).toBe('');
  });

  test('two quick sends: both replies reach the chat, in the order the exchanges end', async () => {
    const chat = await openChat();
    const first = gate();
    const second = gate();
    server.answer(
      reply('to one', { after: first.opened }),
      reply('to two', { after: second.opened }),
    );

    chat.send('one');
    await waitUntil(() => server.requests.length === 1, 'the first request');
    chat.send('two');
    await waitUntil(() => server.requests.length === 2, 'the second request');

    second.open();
    await waitUntil(() => chat.state._messages.length === 3, 'the second reply');
    expect(chat.state._isTyping).toBe(false);
    first.open();
    await waitUntil(() => chat.state._messages.length === 4, 'the first reply');
    expect(chat.texts()).toEqual(['to one', 'to two', 'two', 'one']);
  });

  test('a reply after 8 s: the indicator goes at 5 s, the reply is still shown', async () => {
    const chat = await openChat();
    const late = gate();
    server.answer(reply('sorry, I was away', { after: late.opened }));
    chat.send('are you there?');
    await waitUntil(() => server.requests.length === 1, 'the request');
    await untilExchange(exchanges, 'sent');

    jest.advanceTimersByTime(4999);
    expect(chat.state._isTyping).toBe(true);
    jest.advanceTimersByTime(1);
    expect(chat.state._isTyping).toBe(false);

    jest.advanceTimersByTime(3000);
    late.open();
    await waitUntil(() => chat.state._messages.length === 2, 'the late reply');
    expect(chat.texts()[0]).toBe('sorry, I was away');
  });

  test.each([
    ['a failure event (status 500)', serverError],
    ['an answer without choices', noChoices],
  ])('%s adds nothing; the indicator goes 5 s after it came', async (_what, answer) => {
    const chat = await openChat();
    const later = gate();
    server.answer({ ...answer, after: later.opened });
    chat.send('hello');
    await waitUntil(() => server.requests.length === 1, 'the request');
    await untilExchange(exchanges, 'sent');

    // The answer comes 3 s after sending, which starts the 5 s over.
    jest.advanceTimersByTime(3000);
    later.open();
    await waitUntil(() => chat.outcomes() === 1, 'the answer');
    jest.advanceTimersByTime(4990);
    expect(chat.state._isTyping).toBe(true);
    jest.advanceTimersByTime(10);
    expect(chat.state._isTyping).toBe(false);
    expect(chat.texts()).toEqual(['hello']);
  });

  test('a service that never answers: the indicator goes at 5 s and nothing is added', async () => {
    const chat = await openChat();
    server.answer({ hang: true });
    chat.send('hello?');
    await waitUntil(() => server.requests.length === 1, 'the request');
    await untilExchange(exchanges, 'sent');
    jest.advanceTimersByTime(5000);
    expect(chat.state._isTyping).toBe(false);
    // The client gives up at its receive limit; that failure shows nothing either.
    jest.advanceTimersByTime(10000);
    await waitUntil(() => chat.outcomes() === 1, 'the receive limit');
    expect(chat.texts()).toEqual(['hello?']);
    expect(chat.state._isTyping).toBe(false);
  });

  test('a request that cannot start shows "lo g" at once', async () => {
    // A base address that is no URL: the platform refuses to open the request.
    const client = new CompletionClient({ baseUrl: 'http://not a host', apiKey: 'k' });
    const chat = await openChat({ client });
    chat.send('hi');
    expect(chat.state._messages).toEqual([
      { text: 'lo g', sender: 'Mia', isUser: false },
      { text: 'hi', sender: 'Sam', isUser: true },
    ]);
    expect(chat.state._isTyping).toBe(false);
    expect(chat.state._subscription).toBeUndefined();
    jest.advanceTimersByTime(6000);
    expect(chat.state._messages).toHaveLength(2);
  });

  test('two chat screens that have sent both get every reply on the shared stream', async () => {
    const client = new CompletionClient({ baseUrl: server.url, apiKey: 'k' });
    const older = await openChat({ client });
    const newer = await openChat({ client, names: { userName: 'Sam', botName: 'Zoe' } });
    const both = gate();
    server.answer(reply('first', { after: both.opened }), reply('second', { after: both.opened }));

    older.send('from the older');
    newer.send('from the newer');
    await waitUntil(() => server.requests.length === 2, 'both requests');
    both.open();
    await waitUntil(
      () => older.state._messages.length === 3 && newer.state._messages.length === 3,
      'both replies in both chats',
    );
    expect(older.texts().slice(0, 2).sort()).toEqual(['first', 'second']);
    expect(newer.texts().slice(0, 2).sort()).toEqual(['first', 'second']);
    expect(newer.state._messages[0].sender).toBe('Zoe');
  });
});

describe('names', () => {
  test.each([
    ['both names', { userName: 'Sam', botName: 'Mia' }, 'Sam', 'Mia'],
    ['no partner name', { userName: 'Sam' }, 'Sam', ''],
    ['no user name', { botName: 'Mia' }, '', ''],
    ['no names', {}, '', ''],
  ])('%s', async (_what, names, userName, botName) => {
    const chat = await openChat({ names });
    expect(chat.state._userName).toBe(userName);
    expect(chat.state._botName).toBe(botName);
  });

  test('a store that cannot be obtained leaves the names empty, quietly', async () => {
    const chat = await openChat({
      obtainPreferences: () => Promise.reject(new Error('storage unavailable')),
    });
    expect(chat.state._userName).toBe('');
    expect(chat.state._botName).toBe('');
  });

  test('a message sent before the names are read carries an empty sender', async () => {
    let release!: () => void;
    const ready = new Promise<void>((resolve) => (release = resolve));
    const backend = new MemoryKeyValueBackend({ userName: 'Sam', botName: 'Mia' });
    const provider = createPreferenceProvider(backend);
    const chat = await openChat({ obtainPreferences: () => ready.then(provider) });
    server.answer(reply('hi!'));
    chat.send('quick');
    expect(chat.state._messages[0].sender).toBe('');
    release();
    await waitUntil(() => chat.state._messages.length === 2, 'the reply');
    expect(chat.state._messages.map((m) => m.sender)).toEqual(['Mia', '']);
  });
});

describe('banners and disposal', () => {
  test('the slot banner then the inline banner are made and loading; a failed one is released', async () => {
    const chat = await openChat();
    const [bottom, inline] = chat.ads.banners;
    expect(chat.ads.banners).toHaveLength(2);
    expect(chat.state._bottomBannerAd).toBe(bottom);
    expect(chat.state._inlineBannerAd).toBe(inline);
    expect([bottom.loadCalls, inline.loadCalls]).toEqual([1, 1]);

    inline.simulateFailedToLoad();
    expect(inline.releaseCalls).toBe(1);
    expect(chat.state._isInlineBannerAdLoaded).toBe(false);
    bottom.simulateLoaded();
    expect(chat.state._isBottomBannerAdLoaded).toBe(true);
  });

  test('disposal ends the listening and releases both banners; twice is harmless', async () => {
    const chat = await openChat();
    const late = gate();
    server.answer(reply('too late', { after: late.opened }));
    chat.send('bye');
    await waitUntil(() => server.requests.length === 1, 'the request');

    chat.state.dispose();
    chat.state.dispose();
    const [bottom, inline] = chat.ads.banners;
    expect(bottom.released && inline.released).toBe(true);

    late.open();
    await waitUntil(() => chat.outcomes() === 1, 'the late reply');
    jest.advanceTimersByTime(6000);
    expect(chat.texts()).toEqual(['bye']);
    expect(chat.state._isTyping).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });
});

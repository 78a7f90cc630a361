import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { CommonActions } from '@react-navigation/native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { BackHandler, StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { FakeAdService } from '../../../test/fakes/fake_ad_service';
import { MemoryKeyValueBackend } from '../../../test/fakes/memory_key_value_backend';
import { startTestServer, type TestServer } from '../../../test/http_test_server';
import { completionAnswer, sleep, useFakeClocks } from '../../../test/support/real_http';
import { renderInStack, rendersStrictly, Strictly } from '../../../test/support/render_in_stack';
import { CompletionClient } from '../../completion/completion_client';
import { config } from '../../config';
import { AdHelper } from '../../helpers/ad_helper';
import * as sdk from 'react-native-google-mobile-ads';

import type * as SdkMock from '../../../__mocks__/react-native-google-mobile-ads';
import { adService as sdkAdService } from '../../platform/ad_service';
import type { AdService } from '../../platform/ad_types';
import type { Clipboard } from '../../platform/clipboard';
import { createPreferenceProvider } from '../../platform/preferences';
import { defaultServices, ServicesProvider, type Services } from '../../platform/services';
import { Routes, type Navigator } from '../../routes';
import { appTheme } from '../../theme';
import { ChatMessage } from '../../widgets/chat_message';
import licenses from '../../generated/licenses.native.json';
import { licenseText, type LicenseList } from '../../widgets/licenses';
import { AIChatScreen } from './ai_chat_screen';
import { _AIChatScreenState } from './ai_chat_state';
import { buildTextComposer } from './chat_chrome';
import { EntryCache } from './chat_list';

// The chat screen rendered in a navigation stack, talking to a completions server on 127.0.0.1
// through the real client. Only the ads SDK and the clipboard are stand-ins.

/** Lets sockets and promises run, the clocks standing still, until `condition` holds. */
async function waitUntil(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    await act(async () => {
      jest.advanceTimersByTime(0);
      await sleep(5);
    });
    if (condition()) return;
  }
  throw new Error(`gave up waiting for ${what}`);
}

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

let server: TestServer;

beforeEach(async () => {
  useFakeClocks();
  server = await startTestServer();
  // The partner echoes, so each reply can be told apart.
  server.defaultAnswer = async (request) => {
    const { prompt } = JSON.parse((await request.complete).toString('utf8'));
    return completionAnswer(`re: ${prompt}`);
  };
});

afterEach(async () => {
  jest.useRealTimers();
  await server.close();
});

const shipped = licenses as LicenseList;

async function renderChat(
  names: Record<string, string> = { userName: 'Sam', botName: 'Mia' },
  storeReady: Promise<unknown> = Promise.resolve(),
  sdkAds?: AdService,
) {
  const ads = new FakeAdService();
  const provider = createPreferenceProvider(new MemoryKeyValueBackend(names));
  const copied: string[] = [];
  const clipboard: Clipboard = { setString: async (text) => void copied.push(text) };
  const client = new CompletionClient({ baseUrl: server.url, apiKey: 'sk-test' });
  const services: Partial<Services> = {
    ads: sdkAds ?? ads,
    clipboard,
    completionClient: client,
    obtainPreferences: () => storeReady.then(provider),
  };
  const { navigation } = renderInStack({
    screens: {
      [Routes.chat]: AIChatScreen,
      [Routes.settings]: SettingsStandIn,
      [Routes.privacy]: PrivacyStandIn,
    },
    services,
    initialRoute: Routes.chat,
  });
  // The banners of the screen's last start-up: StrictMode starts it, disposes it and starts it again.
  const [bottom, inline] = ads.banners.slice(-2);
  const chat = {
    ads,
    bottom,
    inline,
    client,
    copied,
    navigation,
    rows: () => screen.queryAllByTestId('chat-message-text').map((row) => textOf(row)),
    inlineBanners: () => screen.queryAllByTestId('inline-banner'),
    /** Types into the composer and submits with the keyboard's action. */
    submit(text: string) {
      fireEvent.changeText(screen.getByTestId('composer'), text);
      fireEvent(screen.getByTestId('composer'), 'submitEditing', { nativeEvent: { text } });
    },
    /** Sends and waits until the reply is in. */
    async exchange(text: string) {
      chat.submit(text);
      await waitUntil(() => chat.rows()[0] === `re: ${text}`, `the reply to ${text}`);
    },
  };
  // Let the store be read and the first updates land.
  await act(async () => {
    await sleep(5);
  });
  return chat;
}

function SettingsStandIn() {
  return <Text>Settings page</Text>;
}
function PrivacyStandIn() {
  return <Text>Privacy page</Text>;
}

function textOf(node: { children: unknown[] }): string {
  return node.children.map((c) => (typeof c === 'string' ? c : textOf(c as never))).join('');
}

describe('the screen', () => {
  test('the title is empty, then the stored partner name', async () => {
    let release!: () => void;
    await renderChat(undefined, new Promise<void>((resolve) => (release = resolve)));
    expect(textOf(screen.getByTestId('chat-title'))).toBe('');
    release();
    await waitUntil(() => screen.queryByText('Mia') !== null, 'the title');
    expect(within(screen.getByTestId('chat-title')).getByText('Mia')).toBeTruthy();
  });

  test('the icon-only controls are labelled and show their icons; the top bar action does nothing', async () => {
    const chat = await renderChat();
    for (const [label, icon] of [
      ['Open menu', { name: 'menu' }],
      ['Partner', { name: 'adb' }],
      ['Send', { name: 'send', color: '#673AB7' }],
    ] as const) {
      const glyph = within(screen.getByLabelText(label)).UNSAFE_getByType(MaterialIcons);
      expect(glyph.props).toMatchObject(icon);
    }
    fireEvent.press(screen.getByLabelText('Partner'));
    expect(screen.queryByTestId('side-drawer')).toBeNull();
    expect(chat.rows()).toEqual([]);
  });

  test('sending shows the message and the indicator, clears the composer, then the reply', async () => {
    const chat = await renderChat();
    await waitUntil(() => screen.queryByText('Mia') !== null, 'the names');
    chat.submit('  hello there ');
    expect(chat.rows()).toEqual(['hello there']);
    expect(screen.getByTestId('typing-indicator')).toBeTruthy();
    expect(screen.getByTestId('composer').props.value).toBe('');
    await waitUntil(() => chat.rows().length === 2, 'the reply');
    expect(chat.rows()).toEqual(['re:   hello there', 'hello there']);
    expect(screen.queryByTestId('typing-indicator')).toBeNull();

    // The send button sends what the composer holds; copying takes the trimmed text.
    fireEvent.changeText(screen.getByTestId('composer'), 'again');
    fireEvent.press(screen.getByLabelText('Send'));
    await waitUntil(() => chat.rows().length === 4, 'the second reply');
    fireEvent.press(screen.getAllByLabelText('Copy message')[3]);
    expect(chat.copied).toEqual(['hello there']);
  });
});

describe('the drawer', () => {
  test.each([
    ['Settings', 'Settings page'],
    ['Privacy Policy', 'Privacy page'],
  ])('"%s" opens its screen and the drawer is still open on return', async (entry, page) => {
    const chat = await renderChat();
    fireEvent.press(screen.getByLabelText('Open menu'));
    await advance(500);
    fireEvent.press(screen.getByText(entry));
    await waitUntil(() => screen.queryByText(page) !== null, page);
    act(() => chat.navigation.goBack());
    await advance(500);
    expect(screen.queryByText(page)).toBeNull();
    expect(screen.getByTestId('side-drawer')).toBeTruthy();
    expect(screen.getByText(entry)).toBeTruthy();

    // Screen readers treat the open drawer as modal, so the scrim is hidden from them.
    fireEvent.press(screen.getByTestId('side-drawer-scrim', { includeHiddenElements: true }));
    await advance(500);
    expect(screen.queryByTestId('side-drawer')).toBeNull();
  });

  type BackListener = Parameters<typeof BackHandler.addEventListener>[1];
  function recordBackHandlers() {
    const backHandlers: BackListener[] = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((event, handler) => {
      // The platform's back action comes only to handlers of its own event.
      if (event === 'hardwareBackPress') backHandlers.push(handler);
      return {
        remove: () => {
          const at = backHandlers.indexOf(handler);
          if (at >= 0) backHandlers.splice(at, 1);
        },
      };
    });
    // The platform asks the latest handler first, then the earlier ones until one takes it.
    const press = { type: 'hardwareBackPress', timeStamp: 0 };
    const pressBack = () =>
      act(() => [...backHandlers].reverse().some((handler) => handler(press)));
    return { backHandlers, pressBack };
  }

  test('the back action closes an open drawer and stays on the chat', async () => {
    const { backHandlers, pressBack } = recordBackHandlers();
    const chat = await renderChat();
    // A screen beneath the chat, as in the app, so that a back action let through would leave it.
    act(() =>
      chat.navigation.dispatch(
        CommonActions.reset({
          index: 1,
          routes: [{ name: Routes.privacy }, { name: Routes.chat }],
        }),
      ),
    );
    const routes = () => chat.navigation.getRootState()!.routes.map((route) => route.name);
    const before = backHandlers.length;
    fireEvent.press(screen.getByLabelText('Open menu'));
    await advance(500);
    pressBack();
    await advance(500);
    expect(screen.queryByTestId('side-drawer')).toBeNull();
    expect(routes()).toEqual([Routes.privacy, Routes.chat]);
    expect(backHandlers).toHaveLength(before);
  });

  test("while a screen opened from the drawer is on top, the back action is not the drawer's", async () => {
    const { backHandlers } = recordBackHandlers();
    await renderChat();
    const before = backHandlers.length;
    fireEvent.press(screen.getByLabelText('Open menu'));
    await advance(500);
    expect(backHandlers.length).toBeGreaterThan(before);
    fireEvent.press(screen.getByText('Settings'));
    await waitUntil(() => screen.queryByText('Settings page') !== null, 'the settings page');
    expect(backHandlers).toHaveLength(before);
  });

  test('the entries use 16 px text', async () => {
    await renderChat();
    fireEvent.press(screen.getByLabelText('Open menu'));
    for (const entry of ['Settings', 'Privacy Policy', 'About']) {
      expect(StyleSheet.flatten(screen.getByText(entry).props.style).fontSize).toBe(16);
    }
  });

  test('"About" shows the app name and the shipped licences, and closes', async () => {
    await renderChat();
    fireEvent.press(screen.getByLabelText('Open menu'));
    fireEvent.press(screen.getByText('About'));
    const dialog = () => within(screen.getByTestId('about-dialog'));
    await waitUntil(() => screen.queryByTestId('about-dialog') !== null, 'the about box');
    expect(dialog().getByText('Velmora')).toBeTruthy();

    fireEvent.press(dialog().getByText('View licenses'));
    // The list is fetched when its page opens.
    await waitUntil(() => screen.queryByTestId('license-list') !== null, 'the licence list');
    const [first] = shipped.packages;
    const versionLine = `${first.version} · ${first.license}`;
    expect(dialog().getByText(first.name)).toBeTruthy();
    expect(dialog().getByText(versionLine)).toBeTruthy();
    fireEvent.press(dialog().getByText(first.name));
    expect(dialog().queryByTestId('license-list')).toBeNull();
    expect(dialog().getByText(versionLine)).toBeTruthy();
    expect(dialog().getByText(licenseText(shipped, first))).toBeTruthy();
    // Back goes one page at a time: to the list, then to the first page.
    fireEvent.press(dialog().getByText('Back'));
    expect(dialog().getByTestId('license-list')).toBeTruthy();
    expect(dialog().queryByText(licenseText(shipped, first))).toBeNull();
    fireEvent.press(dialog().getByText('Back'));
    expect(dialog().getByText('View licenses')).toBeTruthy();

    fireEvent.press(dialog().getByText('View licenses'));
    fireEvent.press(dialog().getByText('Close'));
    await advance(500);
    expect(screen.queryByTestId('about-dialog')).toBeNull();
    // The drawer stays as it was.
    expect(screen.getByTestId('side-drawer')).toBeTruthy();
    // Closed on the licence list, the box opens again on its first page.
    fireEvent.press(screen.getByText('About'));
    await waitUntil(() => screen.queryByTestId('about-dialog') !== null, 'the about box again');
    expect(dialog().getByText('View licenses')).toBeTruthy();
  });
});

describe('banners', () => {
  // Whole conversations over the socket: more than the default five seconds.
  jest.setTimeout(30000);

  test('the slot banner shows above the list once loaded; a released one never shows', async () => {
    const chat = await renderChat();
    expect(screen.queryAllByTestId('ad-view')).toHaveLength(0);
    act(() => chat.bottom.simulateLoaded());
    expect(screen.getAllByTestId('ad-view')).toHaveLength(1);
    // It comes right under the top bar, before the list.
    expect(
      testIdsInOrder().filter((id) => ['chat-title', 'ad-view', 'message-list'].includes(id)),
    ).toEqual(['chat-title', 'ad-view', 'message-list']);
    act(() => chat.inline.simulateFailedToLoad());
    for (let i = 0; i < 6; i++) await chat.exchange(`m${i}`);
    expect(chat.inlineBanners()).toHaveLength(0);
    expect(screen.getAllByTestId('ad-view')).toHaveLength(1);
  });

  test('the inline banner shows under the newest message at 6 and 12, until the next update', async () => {
    const chat = await renderChat();
    act(() => {
      chat.bottom.simulateLoaded();
      chat.inline.simulateLoaded();
    });
    for (const text of ['one', 'two']) await chat.exchange(text);
    expect(chat.inlineBanners()).toHaveLength(0);
    await chat.exchange('three');

    expect(chat.inlineBanners()).toHaveLength(1);
    expect(newestEntryHasBanner()).toBe(true);
    // The inactivity handler 5 s after the reply rebuilds the list without it.
    await advance(5000);
    expect(chat.inlineBanners()).toHaveLength(0);

    for (const text of ['four', 'five']) await chat.exchange(text);
    expect(chat.inlineBanners()).toHaveLength(0);
    await chat.exchange('six');
    expect(chat.inlineBanners()).toHaveLength(1);
    expect(newestEntryHasBanner()).toBe(true);
    // A send also takes it away.
    chat.submit('seven');
    expect(chat.inlineBanners()).toHaveLength(0);
  });

  test('an inline banner that loads late shows at the next update, then not until 12', async () => {
    const chat = await renderChat();
    for (const text of ['one', 'two', 'three', 'four']) await chat.exchange(text);
    chat.submit('five');
    expect(chat.rows()).toEqual([
      'five',
      're: four',
      'four',
      're: three',
      'three',
      're: two',
      'two',
      're: one',
      'one',
    ]);
    act(() => chat.inline.simulateLoaded());
    expect(chat.inlineBanners()).toHaveLength(1);
    expect(newestEntryHasBanner()).toBe(true);

    await waitUntil(() => chat.rows()[0] === 're: five', 'the reply to five');
    expect(chat.inlineBanners()).toHaveLength(0);
    await chat.exchange('six');
    expect(chat.inlineBanners()).toHaveLength(1);
  });

  test('rows out of view are not held: the banner scrolled away is gone, and not back with its row', async () => {
    const chat = await renderChat();
    act(() => chat.inline.simulateLoaded());
    for (const text of ['one', 'two', 'three']) await chat.exchange(text);
    expect(newestEntryHasBanner()).toBe(true);

    // A window one row high over rows 100 px high, measured as the device would.
    const list = screen.getByTestId('message-list');
    const rowHeight = 100;
    act(() => {
      fireEvent(list, 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 320, height: 100 } },
      });
      fireEvent(list, 'contentSizeChange', 320, rowHeight * 6);
      screen.getAllByTestId('message-entry').forEach((entry, i) =>
        fireEvent(entry, 'layout', {
          nativeEvent: { layout: { x: 0, y: i * rowHeight, width: 320, height: rowHeight } },
        }),
      );
    });
    const scrollTo = async (y: number) => {
      fireEvent.scroll(list, {
        nativeEvent: {
          contentOffset: { x: 0, y },
          contentSize: { width: 320, height: rowHeight * 6 },
          layoutMeasurement: { width: 320, height: 100 },
        },
      });
      await advance(100);
    };

    // Up to the oldest message: the newest rows, and the banner under the newest, are gone.
    await scrollTo(rowHeight * 5);
    expect(chat.rows()).not.toContain('re: three');
    expect(chat.inlineBanners()).toHaveLength(0);
    // Back down: the newest row is built anew and finds the banner taken.
    await scrollTo(0);
    expect(chat.rows()[0]).toBe('re: three');
    expect(chat.inlineBanners()).toHaveLength(0);
  });

  test('a multiple of six passed inside one update is missed for good', async () => {
    const chat = await renderChat();
    act(() => chat.inline.simulateLoaded());
    await chat.exchange('one');
    await chat.exchange('two');
    // A message whose answer shows nothing makes the count odd...
    server.answer({ status: 500, body: 'down' });
    chat.submit('three');
    await waitUntil(() => server.requests.length === 3, 'the third request');
    await advance(5000);
    // ...and a start that fails adds the user's message and the fallback in one update: 6 and 7.
    jest.spyOn(chat.client, 'configure').mockImplementationOnce(() => {
      throw new Error('settings refused');
    });
    chat.submit('four');
    expect(chat.rows().slice(0, 2)).toEqual(['lo g', 'four']);
    expect(chat.inlineBanners()).toHaveLength(0);

    // No banner later either, not at 12 nor at 18, whether a send or a reply reaches them.
    for (const text of ['five', 'six', 'seven', 'eight', 'nine', 'ten']) {
      chat.submit(text);
      expect(chat.inlineBanners()).toHaveLength(0);
      await waitUntil(() => chat.rows()[0] === `re: ${text}`, `the reply to ${text}`);
      expect(chat.inlineBanners()).toHaveLength(0);
    }
  });
});

// The SDK's view makes a request each time it mounts, and StrictMode mounts every view twice: these
// counts hold for a release build only.
(rendersStrictly() ? describe.skip : describe)('banners through the ads SDK', () => {
  jest.setTimeout(30000);
  // The SDK module here is the stand-in in __mocks__, which jest puts in its place.
  const mock = sdk as unknown as typeof SdkMock;
  // Android builds name their units at build time; these tests build with two of their own.
  beforeEach(() => {
    jest.replaceProperty(config, 'androidBannerAdUnitId', 'android-top-unit');
    jest.replaceProperty(config, 'androidBannerAdUnitId2', 'android-inline-unit');
  });
  afterEach(() => {
    mock.resetMock();
    jest.restoreAllMocks();
  });

  const slotBox = () =>
    StyleSheet.flatten(
      screen.getAllByTestId('ad-box', { includeHiddenElements: true })[0].props.style,
    );

  test('one request per banner, each in its place; the slot shows the ad that loaded', async () => {
    const chat = await renderChat(undefined, undefined, sdkAdService);
    expect(mock.bannerRequests.map((request) => request.unitId)).toEqual([
      AdHelper.bannerAdUnitId,
      AdHelper.bannerAdUnitId2,
    ]);
    const [slotView] = mock.mountedBanners;
    // The slot's view sits between the top bar and the list, taking no room yet.
    expect(
      testIdsInOrder().filter((id) => ['chat-title', 'sdk-banner', 'message-list'].includes(id)),
    ).toEqual(['chat-title', 'sdk-banner', 'message-list', 'sdk-banner']);
    expect(slotBox()).toMatchObject({ height: 0 });

    act(() => slotView.loaded());
    expect(slotBox()).toMatchObject({ width: 320, height: 50 });
    expect(mock.mountedBanners[0]).toBe(slotView);

    // The inline banner finds nothing: no gap anywhere, no more requests, whatever the count.
    act(() => mock.mountedBanners[1].failed());
    for (let i = 0; i < 6; i++) await chat.exchange(`m${i}`);
    expect(mock.bannerRequests).toHaveLength(2);
    expect(screen.getAllByTestId('ad-box', { includeHiddenElements: true })).toHaveLength(1);
  });

  test('a slot banner that finds no ad leaves no gap', async () => {
    await renderChat(undefined, undefined, sdkAdService);
    act(() => mock.mountedBanners[0].failed());
    // Only the inline banner's view is left, below the list: nothing between bar and list.
    expect(
      testIdsInOrder().filter((id) => ['chat-title', 'ad-box', 'message-list'].includes(id)),
    ).toEqual(['chat-title', 'message-list', 'ad-box']);
    expect(mock.mountedBanners).toHaveLength(1);
    expect(mock.bannerRequests).toHaveLength(2);
  });

  test('the inline banner: a new view per showing, collapsed until its ad loads, one at a time', async () => {
    const chat = await renderChat(undefined, undefined, sdkAdService);
    act(() => mock.mountedBanners[1].loaded());
    // Its first view only told that the unit fills; it took no room and is gone.
    expect(mock.mountedBanners).toHaveLength(1);
    for (const text of ['one', 'two', 'three']) await chat.exchange(text);
    expect(chat.inlineBanners()).toHaveLength(1);
    expect(mock.bannerRequests).toHaveLength(3);
    expect(mock.mountedBanners).toHaveLength(2);
    const showing = mock.mountedBanners[1];
    const inlineBox = () =>
      StyleSheet.flatten(
        within(chat.inlineBanners()[0]).getByTestId('ad-box', { includeHiddenElements: true }).props
          .style,
      );
    expect(inlineBox()).toMatchObject({ height: 0 });
    act(() => showing.loaded());
    expect(inlineBox()).toMatchObject({ width: 320, height: 50 });

    await advance(5000);
    expect(chat.inlineBanners()).toHaveLength(0);
    expect(mock.mountedBanners).toHaveLength(1);
    for (const text of ['four', 'five', 'six']) await chat.exchange(text);
    expect(mock.bannerRequests).toHaveLength(4);
    expect(mock.mountedBanners).toHaveLength(2);
  });
});

describe('what the screen is built from', () => {
  function standaloneState() {
    const ads = new FakeAdService();
    const clipboard: Clipboard = { setString: async () => undefined };
    const services: Services = {
      ...defaultServices(),
      ads,
      clipboard,
      completionClient: new CompletionClient({ baseUrl: server.url, apiKey: 'sk-test' }),
    };
    const navigator = { push: () => undefined } as unknown as Navigator;
    const state = new _AIChatScreenState(services, navigator);
    const wrap = (node: ReactNode) => (
      <Strictly>
        <ServicesProvider services={services}>
          <PaperProvider theme={appTheme}>{node}</PaperProvider>
        </ServicesProvider>
      </Strictly>
    );
    return { ads, state, wrap };
  }

  test('an entry keeps the banner while it stays mounted; built anew, it has none', () => {
    const { ads, state, wrap } = standaloneState();
    state.createInlineBannerAd();
    act(() => ads.banners[0].simulateLoaded());
    state._messages = Array.from({ length: 6 }, (_, i) => new ChatMessage(`m${i}`, 'Sam', true));
    // The newest entry, as the list asks for it.
    const cache = new EntryCache(state);
    const newest = (mounted: boolean) => wrap(mounted && cache.entryFor(state._messages[0], 0));

    render(newest(true));
    expect(screen.queryAllByTestId('inline-banner')).toHaveLength(1);
    // Rendered again without a change of state (layout, a parent): the same build.
    screen.rerender(newest(true));
    expect(screen.queryAllByTestId('inline-banner')).toHaveLength(1);
    // Scrolled out of the list's window and back: a new build, which finds the banner taken.
    screen.rerender(newest(false));
    screen.rerender(newest(true));
    expect(screen.queryAllByTestId('inline-banner')).toHaveLength(0);
    expect(state._nextInlineAdAt).toBe(12);

    // Nothing of it is held once the list has built twice without it.
    const older = () => wrap(cache.entryFor(state._messages[1], 1));
    for (let update = 0; update < 2; update++) {
      act(() => state.setState());
      screen.rerender(older());
    }
    expect(cache.holds(state._messages[0])).toBe(false);
  });

  test('buildTextComposer is the composer row: it sends the text as typed and empties', async () => {
    const { state, wrap } = standaloneState();
    state._completionClient = state.services.completionClient;
    render(wrap(buildTextComposer(state)));
    // A row on the theme's card colour; the field takes the free width, with no border or inner
    // margin.
    expect(StyleSheet.flatten(screen.getByTestId('composer-band').props.style)).toMatchObject({
      flexDirection: 'row',
      backgroundColor: appTheme.colors.surface,
    });
    expect(StyleSheet.flatten(screen.getByTestId('composer').props.style)).toMatchObject({
      flex: 1,
      padding: 0,
      margin: 0,
      borderWidth: 0,
    });
    fireEvent.changeText(screen.getByTestId('composer'), ' hi there ');
    fireEvent.press(screen.getByTestId('send'));
    expect(state._messages[0]).toEqual(new ChatMessage(' hi there ', '', true));
    expect(screen.getByTestId('composer').props.value).toBe('');
    await waitUntil(() => server.requests.length === 1, 'the request');
    state.dispose();
  });
});

function testIdsInOrder(): string[] {
  const ids: string[] = [];
  const walk = (node: unknown) => {
    if (!node || typeof node !== 'object') return;
    if (Array.isArray(node)) return node.forEach(walk);
    const { props, children } = node as { props?: { testID?: string }; children?: unknown[] };
    if (props?.testID) ids.push(props.testID);
    children?.forEach(walk);
  };
  walk(screen.toJSON());
  return ids;
}

/** Whether the inline banner sits in the entry of the newest message. */
function newestEntryHasBanner(): boolean {
  const [newest] = screen.getAllByTestId('message-entry');
  return within(newest).queryByTestId('inline-banner') !== null;
}

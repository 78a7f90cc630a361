import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import * as sdk from 'react-native-google-mobile-ads';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import type * as SdkMock from '../../../__mocks__/react-native-google-mobile-ads';
import {
  advance,
  newestEntryHasBanner,
  renderChat,
  server,
  standaloneState,
  testIdsInOrder,
  waitUntil,
} from '../../../test/support/chat_screen';
import { rendersStrictly } from '../../../test/support/render_in_stack';
import { config } from '../../config';
import { AdHelper } from '../../helpers/ad_helper';
import { adService as sdkAdService } from '../../ads/ad_service';
import { ChatMessage } from '../../widgets/chat_message';
import { EntryCache } from './chat_list';

// The chat screen in a navigation stack against a completions server on 127.0.0.1 (see
// test/support/chat_screen.tsx).

type HostNode = {
  props: { testID?: string; style?: StyleProp<ViewStyle> };
  children: unknown[] | null;
};

/** The first rendered view, in tree order, with the given test id. */
function firstHostNode(tree: unknown, testID: string): HostNode {
  const pending = [tree];
  while (pending.length > 0) {
    const node = pending.shift();
    if (Array.isArray(node)) pending.unshift(...node);
    else if (node && typeof node === 'object') {
      const host = node as HostNode;
      if (host.props?.testID === testID) return host;
      pending.unshift(...(host.children ?? []));
    }
  }
  throw new Error(`no view with test id ${testID}`);
}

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

  test('the inline banner is drawn below its row, not above it', async () => {
    const chat = await renderChat();
    act(() => chat.inline.simulateLoaded());
    for (const text of ['one', 'two', 'three']) await chat.exchange(text);
    expect(newestEntryHasBanner()).toBe(true);

    // The newest cell's views as its flex direction stacks them, from the top of the screen. The
    // inverted list flips each cell back upright, so within a cell the top is the top.
    const cell = firstHostNode(screen.toJSON(), 'message-entry');
    const { flexDirection } = StyleSheet.flatten(cell.props.style);
    const views = (cell.children ?? []).map((child) => (child as HostNode).props.testID);
    const topToBottom = flexDirection === 'column-reverse' ? [...views].reverse() : views;
    expect(flexDirection === 'column' || flexDirection === 'column-reverse').toBe(true);
    expect(topToBottom).toEqual(['chat-message', 'inline-banner']);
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

describe('measuring', () => {
  jest.setTimeout(30000);

  /** The sizes the device reports for the list's window and for its content. */
  const measure = (height: number, contentHeight: number) =>
    act(() => {
      const list = screen.getByTestId('message-list');
      fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 320, height } } });
      fireEvent(list, 'contentSizeChange', 320, contentHeight);
    });

  // A size of nothing (a window not laid out yet, content not measured yet) tells the list nothing
  // of what is in view: until it has both sizes it keeps rendering its first rows.
  test.each([
    ['the window', 0, 600],
    ['the content', 500, 0],
  ])('reported with no height, %s leaves new messages showing', async (_what, height, content) => {
    const chat = await renderChat();
    for (const text of ['one', 'two']) await chat.exchange(text);
    measure(height, content);
    await chat.exchange('three');
    expect(chat.rows()).toEqual(['re: three', 'three', 're: two', 'two', 're: one', 'one']);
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

describe('the entry cache', () => {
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

    // Held through the next update without it (a row scrolled back at once keeps its build), and
    // nothing of it is held once the list has built twice without it.
    const older = () => wrap(cache.entryFor(state._messages[1], 1));
    const held: boolean[] = [];
    for (let update = 0; update < 2; update++) {
      act(() => state.setState());
      screen.rerender(older());
      held.push(cache.holds(state._messages[0]));
    }
    expect(held).toEqual([true, false]);
  });
});

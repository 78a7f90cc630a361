import { CommonActions } from '@react-navigation/native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { BackHandler, StyleSheet } from 'react-native';

import {
  advance,
  renderChat,
  server,
  standaloneState,
  waitUntil,
} from '../../../test/support/chat_screen';
import { DRAWER_ENTRIES } from '../../../test/support/screen_texts';
import licenses from '../../generated/licenses.native.json';
import { Routes } from '../../routes';
import { appTheme } from '../../theme';
import { ChatMessage } from '../../widgets/chat_message';
import { licenseText, type LicenseList } from '../../about/licenses';
import { buildTextComposer } from './chat_chrome';

// The chat screen in a navigation stack against a completions server on 127.0.0.1 (see
// test/support/chat_screen.tsx).

const shipped = licenses as LicenseList;

describe('the drawer', () => {
  test.each([
    [DRAWER_ENTRIES[0], 'Settings page'],
    [DRAWER_ENTRIES[1], 'Privacy page'],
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
    for (const entry of DRAWER_ENTRIES) {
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

describe('the composer', () => {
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
    // A reader names the field by what it is for; the hint is not its name.
    expect(screen.getByLabelText('Message')).toBe(screen.getByTestId('composer'));
    fireEvent.changeText(screen.getByTestId('composer'), ' hi there ');
    fireEvent.press(screen.getByTestId('send'));
    expect(state._messages[0]).toEqual(new ChatMessage(' hi there ', '', true));
    expect(screen.getByTestId('composer').props.value).toBe('');
    await waitUntil(() => server.requests.length === 1, 'the request');
    state.dispose();
  });
});

import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState, type ComponentType } from 'react';
import { Platform, Text } from 'react-native';

import { FakeAdService } from '../../../test/support/fake_ad_service';
import { MemoryKeyValueBackend } from '../../../test/support/memory_key_value_backend';
import { renderInStack } from '../../../test/support/render_in_stack';
import { CompletionClient } from '../../completion/completion_client';
import { AdHelper } from '../../helpers/ad_helper';
import {
  createPreferenceProvider,
  type KeyValueBackend,
  type PreferenceStore,
} from '../../platform/preferences';
import { useServices, type Services } from '../../services';
import { Routes, type Navigator } from '../../routes';
import { AIChatScreen } from '../ai_chat_screen/ai_chat_screen';
import { SettingsScreen, _SettingsScreenState } from './settings';

class UnavailableBackend implements KeyValueBackend {
  getAllKeys = () => Promise.reject(new Error('storage unavailable'));
  multiGet = () => Promise.reject(new Error('storage unavailable'));
  setItem = () => Promise.reject(new Error('storage unavailable'));
}

/** A backend holding the given names, written the way the app writes them. */
async function deviceWith(names: Record<string, string | undefined>) {
  const backend = new MemoryKeyValueBackend();
  const store = await createPreferenceProvider(backend)();
  for (const [key, value] of Object.entries(names)) {
    if (value !== undefined) await store.setString(key, value);
  }
  return backend;
}

/** What a later run of the app would read from the device. */
async function storedNames(backend: KeyValueBackend) {
  const store = await createPreferenceProvider(backend)();
  return { userName: store.getString('userName'), botName: store.getString('botName') };
}

// Stands in for the chat screen beneath and above the settings screen. Like the chat, it reads
// the two names once, when it is created, from the store it awaits.
let chatOpenings = 0;
function ChatProbe() {
  const { obtainPreferences } = useServices();
  const [names, setNames] = useState('not read');
  const [opening] = useState(() => ++chatOpenings);
  const [reading] = useState(() =>
    obtainPreferences().then(
      (store) => `${store.getString('userName')}|${store.getString('botName')}`,
      () => 'no store',
    ),
  );
  void reading.then(setNames);
  return <Text testID="chat">{`chat ${opening}: ${names}`}</Text>;
}

/** The chat with the settings screen pushed on top, as the drawer's "Settings" leaves it. */
async function openSettings(backend: KeyValueBackend, chat: ComponentType = ChatProbe) {
  const ads = new FakeAdService();
  const obtainPreferences = createPreferenceProvider(backend);
  // Nothing is sent in these tests; a dead local address keeps any slip off the network.
  const completionClient = new CompletionClient({ baseUrl: 'http://127.0.0.1:9', apiKey: 'k' });
  chatOpenings = 0;
  const { navigation, routes } = renderInStack({
    screens: { [Routes.chat]: chat, [Routes.settings]: SettingsScreen },
    services: { ads, obtainPreferences, completionClient },
    initialRoute: Routes.chat,
  });
  await act(async () => navigation.dispatch(StackActions.push(Routes.settings)));
  return { ads, navigation, routes };
}

// The press is handled, and the new chat rendered, before any awaited work resumes, as on a phone.
async function pressSave() {
  fireEvent.press(screen.getByText('Save'));
  await act(async () => undefined);
}

const userField = () => screen.getByTestId('settingsUserNameField');
const botField = () => screen.getByTestId('settingsBotNameField');
const chats = () => screen.getAllByTestId('chat', { includeHiddenElements: true });

describe('SettingsScreen', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  test('shows the stored names once read; saving unchanged writes them again and opens a new chat', async () => {
    const backend = await deviceWith({ userName: 'Ann', botName: 'Max' });
    const { routes } = await openSettings(backend);
    expect(userField().props.value).toBe('Ann');
    expect(botField().props.value).toBe('Max');
    expect(screen.getByText('Settings')).toBeTruthy();

    backend.values.clear();
    await pressSave();

    expect(await storedNames(backend)).toEqual({ userName: 'Ann', botName: 'Max' });
    expect(routes()).toEqual([Routes.chat, Routes.chat]);
    expect(chats().map((chat) => chat.props.children)).toEqual([
      'chat 1: Ann|Max',
      'chat 2: Ann|Max',
    ]);
  });

  type Names = { userName?: string; botName?: string };
  test.each<[string, Names, [string, string], Names]>([
    ['nothing stored, nothing typed', {}, ['', ''], { userName: '', botName: '' }],
    [
      'edited names, spaces kept',
      { userName: 'Ann', botName: 'Max' },
      [' Bea ', ''],
      { userName: ' Bea ', botName: '' },
    ],
  ])(
    '%s: save stores the texts as they stand and the new chat reads them',
    async (_, stored, typed, expected) => {
      const backend = await deviceWith(stored);
      const { routes } = await openSettings(backend);
      expect(userField().props.value).toBe(stored.userName ?? '');
      expect(botField().props.value).toBe(stored.botName ?? '');

      fireEvent.changeText(userField(), typed[0]);
      fireEvent.changeText(botField(), typed[1]);
      await pressSave();

      expect(await storedNames(backend)).toEqual(expected);
      expect(routes()).toEqual([Routes.chat, Routes.chat]);
      // The chat beneath keeps the names it read; the new one shows the names just saved.
      expect(chats().map((chat) => chat.props.children)).toEqual([
        `chat 1: ${stored.userName}|${stored.botName}`,
        `chat 2: ${expected.userName}|${expected.botName}`,
      ]);
    },
  );

  test('with the real chat screen: the new chat is titled with the saved partner name, the old one keeps its own', async () => {
    const backend = await deviceWith({ userName: 'Ann', botName: 'Max' });
    await openSettings(backend, AIChatScreen);
    fireEvent.changeText(botField(), 'Kai');
    await pressSave();

    const titles = screen
      .getAllByText(/^(Max|Kai)$/, { includeHiddenElements: true })
      .map((node) => node.props.children);
    expect(titles).toEqual(['Max', 'Kai']);
    expect(await storedNames(backend)).toEqual({ userName: 'Ann', botName: 'Kai' });
  });

  test('back after editing discards the edits and shows the chat beneath as it was', async () => {
    const backend = await deviceWith({ userName: 'Ann', botName: 'Max' });
    const { routes, ads } = await openSettings(backend);
    fireEvent.changeText(userField(), 'Zed');
    await act(async () => fireEvent.press(screen.getByLabelText('Back')));
    await act(async () => jest.runOnlyPendingTimers());

    expect(routes()).toEqual([Routes.chat]);
    expect(screen.getByTestId('chat').props.children).toBe('chat 1: Ann|Max');
    expect(await storedNames(backend)).toEqual({ userName: 'Ann', botName: 'Max' });
    // Leaving releases the screen's banner.
    expect(ads.banners[0].released).toBe(true);
  });

  test('opening again after a save shows the names saved last', async () => {
    const backend = await deviceWith({ userName: 'Ann', botName: 'Max' });
    const { navigation } = await openSettings(backend);
    fireEvent.changeText(userField(), 'Bea');
    await pressSave();
    await act(async () => navigation.dispatch(StackActions.push(Routes.settings)));
    expect(userField().props.value).toBe('Bea');
    expect(botField().props.value).toBe('Max');
  });

  test('a store that cannot be obtained leaves the fields empty and save still opens the chat', async () => {
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const { routes } = await openSettings(new UnavailableBackend());
      expect(userField().props.value).toBe('');
      fireEvent.changeText(userField(), 'Bea');
      await pressSave();
      expect(routes()).toEqual([Routes.chat, Routes.chat]);
      expect(chats()[1].props.children).toBe('chat 2: no store');
      await new Promise(jest.requireActual('timers').setImmediate);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  describe('banner', () => {
    const contentOrder = () =>
      screen
        .getAllByTestId(/^(ad-view|settingsUserNameField)$/)
        .map((node) => node.props.testID as string);

    test('the first item: nothing until it loads, then a 320x50 ad view above the fields', async () => {
      const { ads } = await openSettings(await deviceWith({}));
      expect(ads.banners).toHaveLength(1);
      expect(ads.banners[0].loadCalls).toBe(1);
      expect(contentOrder()).toEqual(['settingsUserNameField']);

      act(() => ads.banners[0].simulateLoaded());
      expect(contentOrder()).toEqual(['ad-view', 'settingsUserNameField']);
      expect(screen.getByTestId('ad-view').parent?.props.style).toMatchObject({
        width: 320,
        height: 50,
      });
    });

    test('a banner that fails is released and never shown', async () => {
      const { ads } = await openSettings(await deviceWith({}));
      act(() => ads.banners[0].simulateFailedToLoad());
      expect(ads.banners[0].released).toBe(true);
      expect(contentOrder()).toEqual(['settingsUserNameField']);
    });

    test('a platform without ads makes no banner', async () => {
      jest.replaceProperty(Platform, 'OS', 'web');
      try {
        const { ads } = await openSettings(await deviceWith({}));
        expect(ads.banners).toHaveLength(0);
        expect(contentOrder()).toEqual(['settingsUserNameField']);
      } finally {
        jest.restoreAllMocks();
      }
    });
  });
});

describe('_SettingsScreenState', () => {
  test('its banner is the settings unit, loading at once, and counts as loaded once it reports', () => {
    const ads = new FakeAdService();
    const obtainPreferences = createPreferenceProvider(new MemoryKeyValueBackend());
    const services = { obtainPreferences, ads } as unknown as Services;
    const state = new _SettingsScreenState(services, { push: jest.fn(), replace: jest.fn() });
    let rebuilds = 0;
    state.subscribe(() => (rebuilds += 1));
    state._attach();
    const [banner] = ads.banners;
    expect(banner.adUnitId).toBe(AdHelper.bannerAdUnitId3);
    expect(banner.loadCalls).toBe(1);
    expect(state._isBottomBannerAdLoaded).toBe(false);

    banner.simulateLoaded();
    expect(state._isBottomBannerAdLoaded).toBe(true);
    expect(rebuilds).toBe(1);
  });

  // The chat opened by "Save" obtains the store right after the press; its reads must already
  // see the new names, even while the store is still loading.
  test.each([
    ['the store already loaded', true],
    ['the store still loading', false],
  ])('with %s, a read started after save finds the saved names', async (_, loadedFirst) => {
    const backend = await deviceWith({ userName: 'Ann', botName: 'Max' });
    const obtainPreferences = createPreferenceProvider(backend);
    let chatRead: Promise<string> | undefined;
    const navigator: Navigator = {
      push: jest.fn(),
      replace: jest.fn(() => {
        chatRead = obtainPreferences().then(
          (store: PreferenceStore) =>
            `${store.getString('userName')}|${store.getString('botName')}`,
        );
      }),
    };
    const services = { obtainPreferences, ads: new FakeAdService() } as unknown as Services;
    const state = new _SettingsScreenState(services, navigator);
    if (loadedFirst) await state.getData();

    state._userNameController.setText('Bea');
    state._botNameController.setText('Kai');
    state.save();

    expect(navigator.replace).toHaveBeenCalledWith(Routes.chat);
    expect(await chatRead).toBe('Bea|Kai');
  });
});

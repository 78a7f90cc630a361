import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { CompletionClient } from '../../src/completion/completion_client';
import { ReportClient } from '../../src/completion/report_client';
import type { AdService } from '../../src/ads/types';
import type { Clipboard } from '../../src/platform/clipboard';
import { createPreferenceProvider } from '../../src/platform/preferences';
import { defaultServices, ServicesProvider, type Services } from '../../src/services';
import { Routes, type Navigator } from '../../src/routes';
import { AIChatScreen } from '../../src/screens/ai_chat_screen/ai_chat_screen';
import { _AIChatScreenState } from '../../src/screens/ai_chat_screen/ai_chat_state';
import { appTheme } from '../../src/theme';
import { FakeAdService } from './fake_ad_service';
import { MemoryKeyValueBackend } from './memory_key_value_backend';
import { startFakeCompletions, type FakeCompletions } from './fake_completions';
import { completionAnswer, sleep, useFakeClocks } from './real_http';
import { renderInStack, Strictly } from './render_in_stack';

// The chat screen rendered in a navigation stack, talking to a completions server on 127.0.0.1
// through the real client. Only the ads SDK and the clipboard are stand-ins. Importing this file
// starts a fresh server before each test of the importing file.

/** Lets sockets and promises run, the clocks standing still, until `condition` holds. */
export async function waitUntil(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    await act(async () => {
      jest.advanceTimersByTime(0);
      await sleep(5);
    });
    if (condition()) return;
  }
  throw new Error(`gave up waiting for ${what}`);
}

export const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

export let server: FakeCompletions;

beforeEach(async () => {
  useFakeClocks();
  server = await startFakeCompletions();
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

/** The report client of a chat under test: the test's server, the device's store in memory. */
export function testReportClient(device = new MemoryKeyValueBackend(), baseUrl = server.url) {
  return new ReportClient({
    baseUrl,
    apiKey: 'sk-test',
    storage: device,
    appVersion: '1.0.0',
  });
}

export async function renderChat(
  names: Record<string, string> = { userName: 'Sam', botName: 'Mia' },
  storeReady: Promise<unknown> = Promise.resolve(),
  sdkAds?: AdService,
  reports: ReportClient = testReportClient(),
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
    reports,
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

export function textOf(node: { children: unknown[] }): string {
  return node.children.map((c) => (typeof c === 'string' ? c : textOf(c as never))).join('');
}

/** A chat state of its own, with what a view of it needs to render. */
export function standaloneState() {
  const ads = new FakeAdService();
  const clipboard: Clipboard = { setString: async () => undefined };
  const services: Services = {
    ...defaultServices(),
    ads,
    clipboard,
    completionClient: new CompletionClient({ baseUrl: server.url, apiKey: 'sk-test' }),
    reports: testReportClient(),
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

export function testIdsInOrder(): string[] {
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
export function newestEntryHasBanner(): boolean {
  const [newest] = screen.getAllByTestId('message-entry');
  return within(newest).queryByTestId('inline-banner') !== null;
}

import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { FakeAdService } from '../../../test/fakes/fake_ad_service';
import { CompletionClient } from '../../completion/completion_client';
import { createPreferenceProvider, type KeyValueBackend } from '../../platform/preferences';
import type { Clipboard } from '../../platform/clipboard';
import { ServicesProvider, type Services } from '../../platform/services';
import { Routes } from '../../routes';
import { appTheme } from '../../theme';
import { ABOUT_APP_VERSION } from '../../widgets/about_dialog';
import { AIChatScreen } from './ai_chat_screen';

class MemoryBackend implements KeyValueBackend {
  constructor(readonly items = new Map<string, string>()) {}
  async getAllKeys() {
    return [...this.items.keys()];
  }
  async multiGet(keys: readonly string[]) {
    return keys.map((key) => [key, this.items.get(key) ?? null] as const);
  }
  async setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

/** A device on which onboarding stored the two names, as the app stores them. */
function deviceWith(names: Record<string, string>) {
  const items = new Map(
    Object.entries(names).map(([key, value]) => [`velmora.${key}`, JSON.stringify(value)]),
  );
  return new MemoryBackend(items);
}

const Stack = createNativeStackNavigator();

function renderChat(backend: KeyValueBackend = deviceWith({ userName: 'Sam', botName: 'Mia' })) {
  const ads = new FakeAdService();
  const clipboard: Clipboard = { setString: jest.fn(async () => undefined) };
  const services: Partial<Services> = {
    ads,
    clipboard,
    obtainPreferences: createPreferenceProvider(backend),
    completionClient: new CompletionClient({ baseUrl: 'http://127.0.0.1:9', apiKey: 'k' }),
  };
  render(
    <SafeAreaProvider>
      <ServicesProvider services={services}>
        <PaperProvider theme={appTheme}>
          <NavigationContainer>
            <Stack.Navigator initialRouteName={Routes.chat} screenOptions={{ headerShown: false }}>
              <Stack.Screen name={Routes.chat} component={AIChatScreen} />
              <Stack.Screen name={Routes.settings} component={() => <Text>Settings page</Text>} />
              <Stack.Screen name={Routes.privacy} component={() => <Text>Privacy page</Text>} />
            </Stack.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </ServicesProvider>
    </SafeAreaProvider>,
  );
  return { ads, clipboard };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('the title becomes the stored partner name', async () => {
  renderChat();
  expect(await screen.findByText('Mia')).toBeTruthy();
});

test('drawer entries', async () => {
  renderChat();
  await screen.findByText('Mia');
  fireEvent.press(screen.getByLabelText('Open menu'));
  await act(async () => jest.advanceTimersByTime(500));
  fireEvent.press(screen.getByText('About'));
  expect(await screen.findByTestId('about-version')).toBeTruthy();
  expect(screen.getByText(ABOUT_APP_VERSION)).toBeTruthy();
});

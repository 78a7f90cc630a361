import {
  createNavigationContainerRef,
  NavigationContainer,
  StackActions,
  type NavigationContainerRefWithCurrent,
  type ParamListBase,
} from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import { PaperProvider } from 'react-native-paper';
import * as sdk from 'react-native-google-mobile-ads';

import type * as SdkMock from '../__mocks__/react-native-google-mobile-ads';
import appConfig from '../app.config';
import { FakeAdService } from '../test/fakes/fake_ad_service';
import { MemoryKeyValueBackend } from '../test/fakes/memory_key_value_backend';
import { main, MyApp } from './main';
import { createPreferenceProvider } from './platform/preferences';
import type { Services } from './platform/services';

jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  registerRootComponent: jest.fn(),
}));

const sdkMock = sdk as unknown as typeof SdkMock;
const register = registerRootComponent as jest.MockedFunction<typeof registerRootComponent>;

const ROUTES = ['/', 'genders', 'interests', 'AIName', 'chatscreen', 'settings', 'privacy'];

afterEach(() => {
  register.mockClear();
  sdkMock.resetMock();
});

describe('main', () => {
  test('starts the ad SDK without waiting for it, then registers the app', () => {
    const ads = new FakeAdService(); // its initialisation never finishes
    main(ads);
    expect(ads.initializeCalls).toBe(1);
    expect(register).toHaveBeenCalledTimes(1);
    expect(register).toHaveBeenCalledWith(expect.any(Function));
  });

  test('by default it starts the real SDK, even one that never answers', () => {
    sdkMock.MobileAds().initialize.mockReturnValue(new Promise(() => undefined));
    main();
    expect(sdkMock.MobileAds().initialize).toHaveBeenCalledTimes(1);
    expect(register).toHaveBeenCalledTimes(1);
  });

  test('a failed initialisation is absorbed, not left as an unhandled rejection', async () => {
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const ads = new FakeAdService();
      ads.initialize = () => Promise.reject(new Error('no network'));
      main(ads);
      expect(register).toHaveBeenCalledTimes(1);
      // Node reports unhandled rejections once the current macrotask is over.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});

function rootState(navigationRef: NavigationContainerRefWithCurrent<ParamListBase>) {
  const state = navigationRef.getRootState();
  if (!state) throw new Error('navigation is not ready');
  return state;
}

const stackOf = (navigationRef: NavigationContainerRefWithCurrent<ParamListBase>) =>
  rootState(navigationRef).routes.map((route) => route.name);

describe('MyApp', () => {
  function renderApp() {
    const navigationRef = createNavigationContainerRef<ParamListBase>();
    const services: Partial<Services> = {
      ads: new FakeAdService(),
      obtainPreferences: createPreferenceProvider(new MemoryKeyValueBackend()),
      clipboard: { setString: jest.fn(() => Promise.resolve()) },
    };
    render(<MyApp services={services} navigationRef={navigationRef} />);
    return navigationRef;
  }

  test('opens on the splash screen, with the seven named routes', async () => {
    const navigationRef = renderApp();
    await act(async () => {});
    expect(rootState(navigationRef).routeNames).toEqual(ROUTES);
    expect(stackOf(navigationRef)).toEqual(['/']);
    expect(screen.getByText("Hi, Friend, Let's Chat")).toBeOnTheScreen();
  });

  test.each(ROUTES.slice(1))(
    'pushing "%s" shows that route over the splash screen',
    async (name) => {
      const navigationRef = renderApp();
      await act(async () => {});
      await act(async () => navigationRef.dispatch(StackActions.push(name)));
      expect(stackOf(navigationRef)).toEqual(['/', name]);
      expect(navigationRef.getCurrentRoute()?.name).toBe(name);
    },
  );

  test('route names are exact: a differently cased name is no route', async () => {
    const navigationRef = renderApp();
    await act(async () => {});
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await act(async () => navigationRef.dispatch(StackActions.push('ainame')));
      await act(async () => navigationRef.dispatch(StackActions.push('chatScreen')));
    } finally {
      quiet.mockRestore();
    }
    expect(stackOf(navigationRef)).toEqual(['/']);
  });

  test('is titled "Velmora" and always light, with the Material blue primary', () => {
    renderApp();
    const container = screen.UNSAFE_getByType(NavigationContainer);
    expect(container.props.documentTitle.formatter()).toBe('Velmora');
    expect(container.props.theme).toMatchObject({ dark: false, colors: { primary: '#2196F3' } });
    const paper = screen.UNSAFE_getByType(PaperProvider);
    expect(paper.props.theme).toMatchObject({ dark: false, colors: { primary: '#2196F3' } });
  });
});

describe('app configuration', () => {
  test('the platform shows the app as "Velmora"; the web page is US English', () => {
    const config = appConfig({ config: {} } as Parameters<typeof appConfig>[0]);
    expect(config.name).toBe('Velmora');
    expect(config.web?.lang).toBe('en-US');
    expect(config.userInterfaceStyle).toBe('light');
  });
});

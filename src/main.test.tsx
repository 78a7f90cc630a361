import {
  CommonActions,
  createNavigationContainerRef,
  NavigationContainer,
  StackActions,
  type NavigationContainerRefWithCurrent,
  type ParamListBase,
} from '@react-navigation/native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import { PaperProvider } from 'react-native-paper';
import * as sdk from 'react-native-google-mobile-ads';

import type * as SdkMock from '../__mocks__/react-native-google-mobile-ads';
import appConfig from '../app.config';
import { FakeAdService } from '../test/support/fake_ad_service';
import { MemoryKeyValueBackend } from '../test/support/memory_key_value_backend';
import { main, MyApp } from './main';
import { adService } from './ads/ad_service';
import { SCREEN_TEXTS, SPLASH_BUTTON } from '../test/support/screen_texts';
import { createPreferenceProvider } from './platform/preferences';
import type { Services } from './services';
import '../test/support/route_screens_loaded';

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

  test('the SDK is started before the app is registered', () => {
    const order: string[] = [];
    const ads = new FakeAdService();
    ads.initialize = () => {
      order.push('ads');
      return new Promise(() => undefined);
    };
    register.mockImplementationOnce(() => void order.push('app'));
    main(ads);
    expect(order).toEqual(['ads', 'app']);
  });

  test('the registered root is the app, opening on the splash screen', async () => {
    main(new FakeAdService());
    const Root = register.mock.calls[0][0];
    render(<Root />);
    await act(async () => {});
    expect(screen.getByText(SPLASH_BUTTON)).toBeOnTheScreen();
  });

  test('by default it starts the real ad service, which seeks consent and then starts the SDK', () => {
    // Consent and the SDK are asked once a run; their order is the ad service's own test.
    const initialize = jest.spyOn(adService, 'initialize');
    main();
    expect(initialize).toHaveBeenCalledTimes(1);
    expect(register).toHaveBeenCalledTimes(1);
    initialize.mockRestore();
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
    expect(screen.getByText(SPLASH_BUTTON)).toBeOnTheScreen();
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

  test('the first-run flag is read once per run: after onboarding, the splash still leads to a fresh "genders"', async () => {
    const navigationRef = renderApp();
    await act(async () => {});
    fireEvent.press(screen.getByText(SPLASH_BUTTON));
    fireEvent.press(screen.getByTestId('genderChip0'));
    fireEvent.press(screen.getByText('Next'));
    fireEvent.press(screen.getByText("Let's Go "));
    fireEvent.press(screen.getByText("Let's Start Chat"));
    await act(async () => {});
    expect(stackOf(navigationRef)).toEqual(['/', 'genders', 'interests', 'AIName', 'chatscreen']);

    await act(async () => navigationRef.dispatch(StackActions.popToTop()));
    await act(async () => {});
    fireEvent.press(screen.getByText(SPLASH_BUTTON));
    await act(async () => {});
    expect(stackOf(navigationRef)).toEqual(['/', 'genders']);
    // A new entry into "genders" starts again on "Female".
    expect(screen.getByTestId('genderChip1')).toBeChecked();
  });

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

  test("Paper's own icons come from the app's Material set", async () => {
    renderApp();
    const { icon } = screen.UNSAFE_getByType(PaperProvider).props.settings;
    render(icon({ name: 'check', color: '#000000', size: 24, direction: 'ltr' }));
    expect(screen.UNSAFE_getByType(MaterialIcons).props).toMatchObject({ name: 'check', size: 24 });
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

type ReactTestInstance = typeof screen.root;

const ICON_GLYPH = /^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]+$/u;

function textOf(node: ReactTestInstance | string): string {
  return typeof node === 'string' ? node : node.children.map(textOf).join('');
}

/** Every text on screen, top to bottom, as rendered. */
function shownTexts(): string[] {
  const texts: string[] = [];
  const walk = (node: ReactTestInstance) => {
    // The outlined field keeps a second copy of its label for the floated position.
    if (node.type === 'Text' && !String(node.props.testID).endsWith('-label-active')) {
      texts.push(textOf(node));
      return;
    }
    if (node.type === 'TextInput') texts.push(`input: ${node.props.placeholder ?? ''}`);
    // Every screen draws its own bar, or none: a bar of the navigator's would show the route.
    if (node.type === 'RNSScreenStackHeaderConfig' && !node.props.hidden) {
      texts.push(`navigator bar: ${node.props.title}`);
    }
    for (const child of node.children) if (typeof child !== 'string') walk(child);
  };
  walk(screen.root);
  return texts.filter((text) => text !== '' && !ICON_GLYPH.test(text));
}

describe('each route shows its own screen', () => {
  test.each(ROUTES)('"%s", with its texts exactly', async (name) => {
    const navigationRef = createNavigationContainerRef<ParamListBase>();
    render(
      <MyApp
        navigationRef={navigationRef}
        services={{
          ads: new FakeAdService(),
          obtainPreferences: createPreferenceProvider(
            new MemoryKeyValueBackend({ userName: 'Sam', botName: 'Mia' }),
          ),
          clipboard: { setString: jest.fn(() => Promise.resolve()) },
        }}
      />,
    );
    await act(async () => {});
    // The route alone on the stack, so that nothing beneath it shows.
    await act(async () =>
      navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name }] })),
    );
    await act(async () => {});
    if (name === 'chatscreen') fireEvent.press(screen.getByTestId('open-menu'));
    expect(navigationRef.getCurrentRoute()?.name).toBe(name);
    expect(shownTexts()).toEqual(SCREEN_TEXTS[name]);
  });
});

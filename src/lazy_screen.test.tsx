import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { lazyScreen, RETRY_DELAYS_MS } from './lazy_screen';
import { appTheme } from './theme';
import { LOAD_FAILED_TEXT, LOADING_DELAY_MS, RETRY_LABEL } from './widgets/screen_pending';

const Loaded = () => <Text>the screen</Text>;

/** A chunk's loader whose every call fails, until `works` is set; it records when it was asked. */
function chunk(failures: number) {
  const asked: number[] = [];
  const loader = {
    asked,
    works: false,
    load: jest.fn(async (): Promise<ComponentType> => {
      asked.push(Date.now());
      if (asked.length > failures || loader.works) return Loaded;
      throw new Error('chunk failed');
    }),
  };
  return loader;
}

function show(Screen: ComponentType) {
  return render(
    <PaperProvider theme={appTheme}>
      <Screen />
    </PaperProvider>,
  );
}

// The spinner is hidden from readers (its text is told instead), so queries must look for it.
const spinner = () => screen.queryByTestId('screen-loading', { includeHiddenElements: true });

const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

beforeEach(() => jest.useFakeTimers({ now: 0 }));
afterEach(() => jest.useRealTimers());

test.each([
  [0, true],
  [1, true],
  [RETRY_DELAYS_MS.length, true],
  [RETRY_DELAYS_MS.length + 1, false],
])('a chunk that fails %i times before it loads: shown %s', async (failures, shown) => {
  const { load, asked } = chunk(failures);
  show(lazyScreen(load).screen());
  await advance(RETRY_DELAYS_MS.reduce((sum, ms) => sum + ms, 0) + 1000);

  expect(screen.queryByText('the screen') !== null).toBe(shown);
  expect(screen.queryByText(LOAD_FAILED_TEXT) !== null).toBe(!shown);
  expect(screen.queryByText(RETRY_LABEL) !== null).toBe(!shown);
  // Each try waits longer than the one before.
  const waits = asked.slice(1).map((at, i) => at - asked[i]);
  expect(waits).toEqual(RETRY_DELAYS_MS.slice(0, Math.min(failures, RETRY_DELAYS_MS.length)));
});

test('the loading state shows once the delay has passed, not before', async () => {
  const never = new Promise<ComponentType>(() => undefined);
  show(lazyScreen(() => never).screen());
  await advance(LOADING_DELAY_MS - 1);
  expect(spinner()).toBeNull();
  expect(screen.queryByText('Loading')).toBeNull();
  await advance(1);
  expect(spinner()).not.toBeNull();
  expect(screen.getByText('Loading')).toBeTruthy();
});

test('"Try again" starts a new series of tries, its wait shown at once', async () => {
  const loader = chunk(Infinity);
  show(lazyScreen(loader.load).screen());
  await advance(10_000);
  expect(loader.load).toHaveBeenCalledTimes(RETRY_DELAYS_MS.length + 1);

  loader.works = true;
  let resolve!: (screen: ComponentType) => void;
  loader.load.mockImplementationOnce(() => new Promise((r) => (resolve = r)));
  fireEvent.press(screen.getByText(RETRY_LABEL));
  await advance(0);
  expect(spinner()).not.toBeNull();
  expect(screen.queryByText(LOAD_FAILED_TEXT)).toBeNull();
  await act(async () => resolve(Loaded));
  expect(screen.getByText('the screen')).toBeTruthy();
});

test('a push while the preload is on its way waits for it rather than fetching again', async () => {
  let resolve!: (screen: ComponentType) => void;
  const load = jest.fn(() => new Promise<ComponentType>((r) => (resolve = r)));
  const lazy = lazyScreen(load);
  lazy.preload();
  show(lazy.screen());
  await act(async () => resolve(Loaded));
  expect(screen.getByText('the screen')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(1);

  // Loaded once, a later push shows the screen at once.
  screen.unmount();
  show(lazy.screen());
  expect(screen.getByText('the screen')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(1);
});

test.each([
  ['on its way', 0],
  ['waiting to try again', RETRY_DELAYS_MS[0] / 2],
])('a screen that has gone while its chunk is %s asks for it no more', async (_, goneAt) => {
  let fail!: (error: Error) => void;
  const load = jest.fn(() => new Promise<ComponentType>((_resolve, reject) => (fail = reject)));
  const { unmount } = show(lazyScreen(load).screen());
  if (goneAt > 0) {
    await act(async () => fail(new Error('chunk failed')));
    await advance(goneAt);
  }
  unmount();
  await act(async () => fail(new Error('chunk failed')));
  await advance(10_000);
  expect(load).toHaveBeenCalledTimes(1);
});

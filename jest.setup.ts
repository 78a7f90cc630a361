/* eslint-disable @typescript-eslint/no-require-imports */
// The phone's XMLHttpRequest talks to real servers; jest-expo's environment has none, so the
// tests get jsdom's, which does real HTTP too.
import { JSDOM } from 'jsdom';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

const dom = new JSDOM('', { url: 'http://127.0.0.1/' });
(globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = dom.window.XMLHttpRequest;

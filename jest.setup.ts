/* eslint-disable @typescript-eslint/no-require-imports */
// The phone's XMLHttpRequest talks to real servers; jest-expo's environment has none, so the
// tests get jsdom's, which does real HTTP too.
import { JSDOM, VirtualConsole } from 'jsdom';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// The icon fonts count as loaded, as they are on a device once the app has started; otherwise
// every icon re-renders itself after each test when its font "arrives".
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// A console that goes nowhere: jsdom would print every failed request, and failed requests are
// what many tests are about.
const dom = new JSDOM('', { url: 'http://127.0.0.1/', virtualConsole: new VirtualConsole() });
const { implForWrapper } = require('jsdom/lib/jsdom/living/generated/utils.js') as {
  implForWrapper: (wrapper: object) => any;
};

// An app on a phone has no page origin, so its requests meet no CORS: each request counts as
// made from its own target's origin.
class SameOriginXMLHttpRequest extends dom.window.XMLHttpRequest {
  open(method: string, url: string | URL, ...rest: unknown[]): void {
    (super.open as (...args: unknown[]) => void)(method, url, ...rest);
    implForWrapper(this).flag.origin = new URL(String(url), dom.window.location.href).origin;
  }
}

// jsdom reports upload progress only once the answer's head is in. A phone reports it as the
// body goes out, and the completion client's connect and send limits hang on that, so this
// XMLHttpRequest reports it as a phone does: when the connection opens and when the whole body
// has been handed to the socket.
class PhoneXMLHttpRequest extends SameOriginXMLHttpRequest {
  send(body?: Document | XMLHttpRequestBodyInit | null): void {
    super.send(body);
    const client = implForWrapper(this).properties.client;
    if (!client || body === undefined || body === null || body === '') return;
    const total = typeof body === 'string' ? Buffer.byteLength(body) : NaN;
    const report = (loaded: number) =>
      this.upload.dispatchEvent(
        new dom.window.ProgressEvent('progress', {
          lengthComputable: !Number.isNaN(total),
          loaded,
          total: Number.isNaN(total) ? 0 : total,
        }),
      );
    client.once('request', (request: import('http').ClientRequest) => {
      const opened = (socket: import('net').Socket) => {
        if (socket.connecting) socket.once('connect', () => report(0));
        else report(0);
      };
      if (request.socket) opened(request.socket);
      else request.once('socket', opened);
      request.once('finish', () => report(total));
    });
  }
}

(globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = PhoneXMLHttpRequest;

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { JSDOM } from 'jsdom';
import { Dimensions, StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { appTheme } from '../theme';
import { DrawerEntry, SideDrawer } from './side_drawer';

// The drawer alone, in windows of a phone's and a tablet's size. The browser's Escape key comes
// from the web build's hook (jest resolves the phone's, which has no Escape key), on a page of its
// own.
jest.mock('../platform/escape_key', () => jest.requireActual('../platform/escape_key.web'));

const page = new JSDOM('').window;
const global = globalThis as { document?: Document };
const window = Dimensions.get('window');

beforeAll(() => {
  global.document = page.document;
});
afterAll(() => {
  delete global.document;
});
afterEach(() => {
  act(() => Dimensions.set({ window }));
});

function drawer(props: { open: boolean; active?: boolean; onClose?: () => void }) {
  return (
    <PaperProvider theme={appTheme}>
      <SideDrawer onClose={() => undefined} label="Menu" {...props}>
        <Text>Entries</Text>
      </SideDrawer>
    </PaperProvider>
  );
}

const panelStyle = () => StyleSheet.flatten(screen.getByTestId('side-drawer-panel').props.style);

function pressEscape(): boolean {
  const event = new page.KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
  page.document.dispatchEvent(event);
  return event.defaultPrevented;
}

describe('the panel', () => {
  // A phone leaves a strip of the chat beside the panel to tap; a tablet's panel keeps a
  // drawer's width instead of covering most of the screen.
  test.each([
    ['a narrow phone', 320, 272],
    ['a tablet', 1024, 304],
  ])(
    'on %s (%i px wide) is %i px wide and slides in from just off the left edge',
    (_name, width, panel) => {
      act(() => Dimensions.set({ window: { ...window, width, height: 800 } }));
      const view = render(drawer({ open: false }));
      view.rerender(drawer({ open: true }));
      expect(panelStyle()).toMatchObject({ width: panel, transform: [{ translateX: -panel }] });
    },
  );

  test('opened with the screen, it is in place at once', () => {
    render(drawer({ open: true }));
    expect(panelStyle().transform).toEqual([{ translateX: 0 }]);
  });

  // The screen beneath is covered and darkened, fading in with the panel's slide.
  test.each([
    ['as the drawer starts to open', 0, false],
    ['when it is open', 1, true],
  ])('the scrim over the whole screen %s is at opacity %i', (_name, opacity, openAtStart) => {
    const view = render(drawer({ open: openAtStart }));
    view.rerender(drawer({ open: true }));
    const scrim = screen.getByTestId('side-drawer-scrim', { includeHiddenElements: true }).parent;
    let holder = scrim;
    while (holder && typeof holder.type !== 'string') holder = holder.parent;
    expect(StyleSheet.flatten(holder?.props.style)).toMatchObject({
      ...StyleSheet.flatten(StyleSheet.absoluteFill),
      backgroundColor: expect.stringMatching(/^rgba\(0, 0, 0, 0\.\d+\)$/),
      opacity,
    });
  });
});

describe('closing', () => {
  test('the drawer leaves the screen once its slide out has run', () => {
    jest.useFakeTimers();
    try {
      const view = render(drawer({ open: true }));
      view.rerender(drawer({ open: false }));
      act(() => jest.advanceTimersByTime(500));
      expect(screen.queryByTestId('side-drawer')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  test('a tap on the scrim beside the panel closes it', () => {
    const onClose = jest.fn();
    render(drawer({ open: true, onClose }));
    fireEvent.press(screen.getByTestId('side-drawer-scrim', { includeHiddenElements: true }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // Escape in a browser: the drawer's only while it is open and nothing is on top of it.
  test.each([
    ['open and on top', 1, { open: true, active: true }],
    ['under a dialog', 0, { open: true, active: false }],
    ['closed', 0, { open: false, active: true }],
  ])('Escape on a drawer %s closes it %i time(s)', (_name, closes, state) => {
    const onClose = jest.fn();
    const view = render(drawer({ ...state, onClose }));
    expect(pressEscape()).toBe(closes > 0);
    expect(onClose).toHaveBeenCalledTimes(closes);
    view.unmount();
  });
});

describe('for a screen reader', () => {
  // Unless told that something is on top, the drawer is.
  test.each<[string, boolean, boolean | undefined]>([
    ['on top', true, true],
    ['under a dialog', false, false],
    ['with nothing said', true, undefined],
  ])('an open drawer %s holds the reader inside: %s', (_name, modal, active) => {
    render(drawer({ open: true, active }));
    expect(screen.getByTestId('side-drawer').props.accessibilityViewIsModal).toBe(modal);
    expect(screen.getByTestId('side-drawer-panel').props).toMatchObject({
      role: 'dialog',
      'aria-label': 'Menu',
    });
  });

  test('an entry is a button that does what it says when pressed', () => {
    const onPress = jest.fn();
    render(
      <PaperProvider theme={appTheme}>
        <DrawerEntry label="Settings" onPress={onPress} />
      </PaperProvider>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

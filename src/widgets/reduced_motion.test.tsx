import { act, render, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo, Modal, StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AboutDialog } from '../about/about_dialog';
import { appTheme } from '../theme';
import { ResponseTypingAnimation } from './response_typing';
import { SideDrawer } from './side_drawer';

// The phone's setting for less motion, as the platform reports it: asked once, then changed.
let settingChanged: ((reduced: boolean) => void) | undefined;
beforeAll(() => {
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
  // The overloads of addEventListener leave only their last for a stand-in's type.
  const listen = (event: string, handler: unknown) => {
    if (event === 'reduceMotionChanged') settingChanged = handler as (reduced: boolean) => void;
    return { remove: () => undefined };
  };
  jest
    .spyOn(AccessibilityInfo, 'addEventListener')
    .mockImplementation(listen as unknown as typeof AccessibilityInfo.addEventListener);
});
afterAll(() => jest.restoreAllMocks());
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  act(() => settingChanged?.(true));
  jest.useRealTimers();
});

const answered = () => act(async () => {});

const typingLine = () => {
  const line = screen.getByTestId('typing-indicator-text');
  const cursor = within(line).queryByText('_');
  return `${String(line.props.children?.[0] ?? '')}${cursor ? '|cursor' : ''}`;
};

test('the typing line is shown whole and still, and moves again once the setting is off', async () => {
  render(<ResponseTypingAnimation />);
  await answered();
  const seen = new Set<string>();
  for (let step = 0; step < 60; step++) {
    act(() => jest.advanceTimersByTime(50));
    seen.add(typingLine());
  }
  expect([...seen]).toEqual(['Typing...']);

  act(() => settingChanged?.(false));
  for (let step = 0; step < 60; step++) {
    act(() => jest.advanceTimersByTime(50));
    seen.add(typingLine());
  }
  expect(seen.size).toBeGreaterThan(3);
});

function drawer(open: boolean) {
  return (
    <PaperProvider theme={appTheme}>
      <SideDrawer open={open} onClose={() => undefined} label="Menu">
        <Text>Entries</Text>
      </SideDrawer>
    </PaperProvider>
  );
}

test('the drawer neither slides nor fades: it is there, and gone, at once', async () => {
  const view = render(drawer(false));
  await answered();
  view.rerender(drawer(true));
  expect(StyleSheet.flatten(screen.getByTestId('side-drawer-panel').props.style)).toMatchObject({
    transform: [{ translateX: 0 }],
  });
  let scrim = screen.getByTestId('side-drawer-scrim', { includeHiddenElements: true }).parent;
  while (scrim && typeof scrim.type !== 'string') scrim = scrim.parent;
  expect(StyleSheet.flatten(scrim?.props.style)).toMatchObject({ opacity: 1 });

  view.rerender(drawer(false));
  expect(screen.queryByTestId('side-drawer')).toBeNull();
});

test('the about box does not fade', async () => {
  render(
    <PaperProvider theme={appTheme}>
      <AboutDialog visible onClose={() => undefined} />
    </PaperProvider>,
  );
  await answered();
  expect(screen.UNSAFE_getByType(Modal).props.animationType).toBe('none');
  act(() => settingChanged?.(false));
  expect(screen.UNSAFE_getByType(Modal).props.animationType).toBe('fade');
});

import { render, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo, Platform } from 'react-native';

import { LiveAnnouncer } from './live_announcer';
import type { Announcement } from './live_announcer_types';

// The platform's announcer alone (VoiceOver's on iOS, a polite live region on Android), given
// the announcements as the chat gives them: oldest first, new ones added, old ones dropped.

const told: string[] = [];
let spoken: jest.SpyInstance | undefined;
const regionLines = new Set<string>();

beforeEach(() => {
  told.length = 0;
  if (Platform.OS === 'ios') {
    spoken = jest
      .spyOn(AccessibilityInfo, 'announceForAccessibilityWithOptions')
      .mockImplementation((text) => void told.push(text));
  }
});
afterEach(() => spoken?.mockRestore());

/** Renders the announcer with these announcements and returns what it has told so far. */
function given(announcements: Announcement[], rerender?: (element: React.ReactElement) => void) {
  const element = <LiveAnnouncer announcements={announcements} />;
  if (rerender) rerender(element);
  else return render(element);
  return undefined;
}

/**
 * TalkBack reads the region whole each time it changes: every text in it after a change is told,
 * so a line still there from before is told again.
 */
function readRegion(): void {
  if (Platform.OS !== 'android') return;
  const lines = within(screen.getByTestId('live-announcer'))
    .queryAllByTestId(/^announcement-/)
    .map((line) => `${line.props.testID}:${line.props.children}`);
  const changed = lines.length !== regionLines.size || lines.some((l) => !regionLines.has(l));
  if (changed) for (const line of lines) told.push(line.replace(/^[^:]*:/, ''));
  regionLines.clear();
  for (const line of lines) regionLines.add(line);
}

const a = (key: number, text: string): Announcement => ({ key, text });

test('two announcements given in one render are both told, each once', () => {
  regionLines.clear();
  const view = given([a(0, 'Typing')])!;
  readRegion();
  given([a(0, 'Typing'), a(1, 'Hello'), a(2, 'Hello')], view.rerender);
  readRegion();
  expect(told).toEqual(['Typing', 'Hello', 'Hello']);

  // The oldest dropped: nothing is told again, and nothing is left that a reader could land on.
  given([a(1, 'Hello'), a(2, 'Hello')], view.rerender);
  readRegion();
  given([], view.rerender);
  readRegion();
  expect(told).toEqual(['Typing', 'Hello', 'Hello']);
  if (Platform.OS === 'android') {
    expect(within(screen.getByTestId('live-announcer')).queryAllByText(/./)).toEqual([]);
  }
});

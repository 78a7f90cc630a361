import { act, render, screen, within } from '@testing-library/react-native';
import { Profiler } from 'react';
import { StyleSheet, View } from 'react-native';

import { ResponseTypingAnimation, typingFrame, type TypingFrame } from './response_typing';

const frame = (text: string, cursor: TypingFrame['cursor']): TypingFrame => ({ text, cursor });

describe('typingFrame', () => {
  test.each<[number, TypingFrame]>([
    // One character every 100 ms; the step is rounded, so a character shows from 50 ms before.
    [0, frame('', 'absent')],
    [49, frame('', 'absent')],
    [50, frame('T', 'visible')],
    [100, frame('T', 'visible')],
    [149, frame('T', 'visible')],
    [150, frame('Ty', 'visible')],
    [500, frame('Typin', 'visible')],
    [900, frame('Typing...', 'visible')],
    // Then the cursor blinks over the whole text: hidden on odd steps past the text.
    [1000, frame('Typing...', 'hidden')],
    [1100, frame('Typing...', 'visible')],
    [1200, frame('Typing...', 'hidden')],
    [1600, frame('Typing...', 'hidden')],
    [1650, frame('Typing...', 'visible')],
    [1699, frame('Typing...', 'visible')],
    // A pause of one second without cursor closes the cycle.
    [1700, frame('Typing...', 'absent')],
    [2699, frame('Typing...', 'absent')],
    // The second cycle starts from nothing and runs like the first.
    [2700, frame('', 'absent')],
    [2750, frame('T', 'visible')],
    [3600, frame('Typing...', 'visible')],
    [3700, frame('Typing...', 'hidden')],
    [4400, frame('Typing...', 'absent')],
    [5400, frame('', 'absent')],
  ])('at %i ms', (elapsed, expected) => {
    expect(typingFrame(elapsed)).toEqual(expected);
  });
});

describe('ResponseTypingAnimation', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const shown = () => {
    const line = screen.getByTestId('typing-indicator-text');
    const cursor = within(line).queryByText('_');
    const content = String(line.props.children?.[0] ?? '');
    if (!cursor) return { letters: content, cursor: 'absent' };
    const hidden = StyleSheet.flatten(cursor.props.style)?.color === 'transparent';
    return { letters: content, cursor: hidden ? 'hidden' : 'visible' };
  };

  // A screen that re-renders with `version` and shows the indicator while `on`.
  function Host({ on = true, version = 0 }: { on?: boolean; version?: number }) {
    return (
      <View testID="host" accessibilityHint={String(version)}>
        {on && <ResponseTypingAnimation />}
      </View>
    );
  }

  test('runs on its own timer and keeps its timing across re-renders', () => {
    const view = render(<Host />);
    expect(shown()).toEqual({ letters: '', cursor: 'absent' });
    act(() => jest.advanceTimersByTime(300));
    expect(shown()).toEqual({ letters: 'Typ', cursor: 'visible' });
    view.rerender(<Host version={1} />);
    act(() => jest.advanceTimersByTime(700));
    expect(shown()).toEqual({ letters: 'Typing...', cursor: 'hidden' });
    act(() => jest.advanceTimersByTime(800));
    expect(shown()).toEqual({ letters: 'Typing...', cursor: 'absent' });
  });

  test('starts from the beginning when shown anew, and stops its timer when hidden', () => {
    const view = render(<Host />);
    act(() => jest.advanceTimersByTime(600));
    view.rerender(<Host on={false} />);
    expect(screen.queryByTestId('typing-indicator')).toBeNull();
    expect(jest.getTimerCount()).toBe(0);
    act(() => jest.advanceTimersByTime(1234));
    view.rerender(<Host on />);
    expect(shown()).toEqual({ letters: '', cursor: 'absent' });
    act(() => jest.advanceTimersByTime(200));
    expect(shown()).toEqual({ letters: 'Ty', cursor: 'visible' });
  });

  // It ticks every 50 ms on every chat that waits for a reply; a tick that changes nothing on
  // screen must not render.
  test('renders nothing through the pause, whose frame does not change', () => {
    let commits = 0;
    render(
      <Profiler id="typing" onRender={() => (commits += 1)}>
        <ResponseTypingAnimation />
      </Profiler>,
    );
    act(() => jest.advanceTimersByTime(1750));
    commits = 0;
    // Tick by tick, as the phone runs them: one act would batch them all into one render.
    for (let tick = 0; tick < 18; tick += 1) act(() => jest.advanceTimersByTime(50));
    expect(shown()).toEqual({ letters: 'Typing...', cursor: 'absent' });
    // React may render once more to find that the state it was given is the one it has.
    expect(commits).toBeLessThanOrEqual(1);
  });
});

import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ScreenState, useScreenState } from './screen_state';

/** A state that records its life and counts the builds of its view. */
class CounterState extends ScreenState {
  count = 0;
  readonly life: string[] = [];
  builds = 0;

  initState(): void {
    this.life.push('init');
  }

  dispose(): void {
    this.life.push('dispose');
  }
}

describe('ScreenState', () => {
  test('setState applies the change first, then tells each listener once', () => {
    const state = new CounterState();
    const seen: string[] = [];
    state.subscribe(() => seen.push(`a:${state.count}`));
    state.subscribe(() => seen.push(`b:${state.count}`));

    state.setState(() => (state.count = 1));
    expect(seen).toEqual(['a:1', 'b:1']);
    expect(state.version).toBe(1);
    expect(state.getSnapshot()).toBe(1);

    // Without a change it still rebuilds.
    state.setState();
    expect(seen).toEqual(['a:1', 'b:1', 'a:1', 'b:1']);
    expect(state.version).toBe(2);
  });

  test('a listener that unsubscribed hears nothing more', () => {
    const state = new CounterState();
    const gone = jest.fn();
    const stays = jest.fn();
    const unsubscribe = state.subscribe(gone);
    state.subscribe(stays);

    unsubscribe();
    state.setState();
    expect(gone).not.toHaveBeenCalled();
    expect(stays).toHaveBeenCalledTimes(1);
  });
});

describe('useScreenState', () => {
  let made: CounterState[];

  function Counter({ label }: { label: string }) {
    const state = useScreenState(() => {
      const created = new CounterState();
      made.push(created);
      return created;
    });
    state.builds += 1;
    return <Text testID="counter">{`${label} ${state.count}`}</Text>;
  }

  beforeEach(() => {
    made = [];
  });

  test('one state per mount: start-up on mount, one build per setState, disposal on unmount', () => {
    const view = render(<Counter label="n" />);
    expect(made).toHaveLength(1);
    const [state] = made;
    expect(state.life).toEqual(['init']);

    const builds = state.builds;
    act(() => state.setState(() => (state.count = 5)));
    expect(screen.getByTestId('counter')).toHaveTextContent('n 5');
    expect(state.builds).toBe(builds + 1);

    // A parent's re-render keeps the same state and does not start it again.
    view.rerender(<Counter label="m" />);
    expect(screen.getByTestId('counter')).toHaveTextContent('m 5');
    expect(made).toHaveLength(1);

    view.unmount();
    expect(state.life).toEqual(['init', 'dispose']);
  });

  test('a new mount is a new state', () => {
    render(<Counter label="first" />).unmount();
    render(<Counter label="second" />);
    expect(made).toHaveLength(2);
    expect(made[0]).not.toBe(made[1]);
    expect(made[1].count).toBe(0);
    expect(made[1].life).toEqual(['init']);
  });
});

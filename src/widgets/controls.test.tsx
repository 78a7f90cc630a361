import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { appTheme } from '../theme';
import { CTextField } from './c_text_field';
import { CustomButton } from './custom_button';
import { TextController } from '../state/text_controller';

function withTheme(node: React.ReactElement) {
  return render(<PaperProvider theme={appTheme}>{node}</PaperProvider>);
}

describe('CustomButton', () => {
  test('runs its operation once per press, repeats included', () => {
    const onPressed = jest.fn(() => Promise.resolve('ignored'));
    withTheme(<CustomButton text="Let's Go " onPressed={onPressed} />);
    const button = screen.getByText("Let's Go ");
    fireEvent.press(button);
    fireEvent.press(button);
    fireEvent.press(button);
    expect(onPressed).toHaveBeenCalledTimes(3);
    expect(onPressed).toHaveBeenCalledWith();
  });
});

describe('CTextField', () => {
  test('shows text the controller already holds and text given later', () => {
    const controller = new TextController('Ann');
    withTheme(<CTextField controller={controller} label="User Name" testID="field" />);
    expect(screen.getByTestId('field').props.value).toBe('Ann');

    act(() => controller.setText('  Bea  '));
    expect(screen.getByTestId('field').props.value).toBe('  Bea  ');
  });

  test('typed text goes into the controller as typed', () => {
    const controller = new TextController();
    withTheme(<CTextField controller={controller} label="User Name" testID="field" />);
    fireEvent.changeText(screen.getByTestId('field'), ' Sam ');
    expect(controller.text).toBe(' Sam ');
    expect(screen.getByTestId('field').props.value).toBe(' Sam ');
  });

  test('an empty field shows the label, and the hint only once focused', () => {
    jest.useFakeTimers();
    try {
      withTheme(<CTextField controller={new TextController()} label="User Name" testID="field" />);
      expect(screen.getAllByText('User Name').length).toBeGreaterThan(0);
      const hidden = screen.getByTestId('field').props.placeholderTextColor;
      expect(screen.getByTestId('field').props.placeholder).toBe('Enter name..');

      fireEvent(screen.getByTestId('field'), 'focus');
      act(() => jest.runOnlyPendingTimers());
      const shown = screen.getByTestId('field').props.placeholderTextColor;
      expect(shown).not.toBe(hidden);
      expect(hidden).toBe('transparent');
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('CTextField for a screen reader', () => {
  test.each(['Enter your name', 'Give nickname to AI partner', 'User Name', 'AI Partner Name'])(
    '"%s" names its field, whose hint stays a hint',
    (label) => {
      withTheme(<CTextField controller={new TextController()} label={label} testID="field" />);
      const field = screen.getByLabelText(label);
      expect(field).toBe(screen.getByTestId('field'));
      expect(field.props.accessibilityLabel).toBe(label);
      expect(field.props.placeholder).toBe('Enter name..');
    },
  );
});

describe('TextController', () => {
  test('tells subscribers about changes only, until they stop listening', () => {
    const controller = new TextController();
    const listener = jest.fn();
    const stop = controller.subscribe(listener);
    controller.setText('a');
    controller.setText('a');
    stop();
    controller.setText('b');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(controller.text).toBe('b');
  });
});

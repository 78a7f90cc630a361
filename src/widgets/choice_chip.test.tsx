import {
  fireEvent,
  isHiddenFromAccessibility,
  render,
  screen,
} from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { appTheme } from '../theme';
import { ChoiceChip, type ChoiceKind } from './choice_chip';

const { colors } = appTheme;

// Two chips of one choice, the first picked: what a user sees and a screen reader hears of each.
function renderChoice(kind: ChoiceKind, onPress = () => undefined) {
  return render(
    <PaperProvider theme={appTheme}>
      {(['Male', 'Female'] as const).map((label, index) => (
        <ChoiceChip
          key={label}
          label={label}
          kind={kind}
          selected={index === 0}
          tabStop={index === 0}
          onPress={onPress}
        />
      ))}
    </PaperProvider>,
  );
}

const box = (kind: ChoiceKind, name: string) =>
  StyleSheet.flatten(screen.getByRole(kind, { name }).props.style);
const label = (name: string) => StyleSheet.flatten(screen.getByText(name).props.style);

describe.each<ChoiceKind>(['radio', 'checkbox'])('a %s chip', (kind) => {
  test('a reader hears which chip is picked, and only the picked one is a Tab stop', () => {
    renderChoice(kind);
    const picked = screen.getByRole(kind, { name: 'Male', checked: true });
    const other = screen.getByRole(kind, { name: 'Female', checked: false });
    expect(picked.props.tabIndex).toBe(0);
    expect(other.props.tabIndex).toBe(-1);
  });

  test('the picked chip is filled with the selected colour and its label reads on it', () => {
    renderChoice(kind);
    expect(box(kind, 'Male')).toMatchObject({
      backgroundColor: colors.secondaryContainer,
      borderColor: colors.secondaryContainer,
    });
    expect(label('Male').color).toBe(colors.onSecondaryContainer);
    // The other one is the plain surface with an outline: the two cannot be taken for each other.
    expect(box(kind, 'Female')).toMatchObject({
      backgroundColor: colors.surface,
      borderColor: colors.outline,
    });
    expect(label('Female').color).toBe(colors.onSurfaceVariant);
    expect(colors.surface).not.toBe(colors.secondaryContainer);
  });

  test('its label is not text to select: a long press or a double click picks the chip', () => {
    renderChoice(kind);
    expect(screen.getByText('Male').props.selectable).toBe(false);
  });

  test('a press anywhere on the chip picks it', () => {
    const onPress = jest.fn();
    renderChoice(kind, onPress);
    fireEvent.press(screen.getByRole(kind, { name: 'Female' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

// The check mark's glyph, as the icon font draws it; readers are not told it, the state says it.
function checkMarks() {
  return screen.queryAllByText(String.fromCodePoint(0xe5ca), { includeHiddenElements: true });
}

test.each<[ChoiceKind, number]>([
  ['checkbox', 1],
  ['radio', 0],
])('a %s choice shows %i check mark, on the picked chip', (kind, marks) => {
  renderChoice(kind);
  expect(checkMarks()).toHaveLength(marks);
  for (const mark of checkMarks()) {
    expect(screen.getByRole(kind, { name: 'Male' })).toContainElement(mark);
    expect(isHiddenFromAccessibility(mark)).toBe(true);
  }
});

// Check boxes of a multiple choice are each a Tab stop; the caller need not say so.
test('a chip is a Tab stop unless told otherwise', () => {
  render(
    <PaperProvider theme={appTheme}>
      <ChoiceChip label="Music" kind="checkbox" selected={false} onPress={() => undefined} />
    </PaperProvider>,
  );
  expect(screen.getByRole('checkbox', { name: 'Music' }).props.tabIndex).toBe(0);
});

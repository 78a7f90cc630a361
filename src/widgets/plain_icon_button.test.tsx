import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';

import { PlainIconButton } from './plain_icon_button';

const COLOR = '#673AB7';

function renderButton(onPress = () => undefined, spaced?: boolean) {
  return render(
    <PlainIconButton
      icon="send"
      color={COLOR}
      accessibilityLabel="Send"
      onPress={onPress}
      spaced={spaced}
    />,
  );
}

const button = () => screen.getByRole('button', { name: 'Send' });
// The views painted in the icon's colour: the tint while pressed.
const tints = () =>
  screen
    .UNSAFE_queryAllByType(View)
    .filter((view) => StyleSheet.flatten(view.props.style)?.backgroundColor === COLOR);

// A touch as the platform hands it to the button's responder.
const touch = {
  persist: () => undefined,
  nativeEvent: { timestamp: 0, pageX: 0, pageY: 0, touches: [], changedTouches: [] },
};

test('a finger on the button tints it in its colour; at rest it has no tint', () => {
  renderButton();
  expect(tints()).toHaveLength(0);
  act(() => fireEvent(button(), 'responderGrant', touch));
  expect(tints()).toHaveLength(1);
  expect(StyleSheet.flatten(tints()[0].props.style)).toMatchObject({
    ...StyleSheet.flatten(StyleSheet.absoluteFill),
    opacity: expect.any(Number),
  });
});

// A round 40 px target; one standing on its own keeps space around it, one in a row does not.
test.each<[string, number | undefined, boolean | undefined]>([
  ['in a row', undefined, undefined],
  ['standing on its own', 6, true],
])('a button %s is 40 px round with a margin of %s', (_name, margin, spaced) => {
  renderButton(undefined, spaced);
  const style = StyleSheet.flatten(button().props.style);
  expect(style).toMatchObject({ width: 40, height: 40, borderRadius: 20 });
  expect(style.margin).toBe(margin);
});

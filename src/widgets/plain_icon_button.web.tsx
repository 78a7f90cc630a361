import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';
import { StyleSheet } from 'react-native';

import { leanBase, leanElement } from '../platform/lean_elements.web';
import {
  buttonStyles as styles,
  ICON_SIZE,
  type PlainIconButtonProps,
} from './plain_icon_button_parts';

/** Until the pointer or key that pressed a button is let go: then `release` is called, once. */
function untilReleased(ending: 'pointer' | 'key', release: () => void) {
  const done = () => {
    document.removeEventListener('pointerup', done, true);
    document.removeEventListener('pointercancel', done, true);
    document.removeEventListener('keyup', done, true);
    release();
  };
  if (ending === 'key') {
    document.addEventListener('keyup', done, true);
  } else {
    document.addEventListener('pointerup', done, true);
    document.addEventListener('pointercancel', done, true);
  }
}

/** Each colour's styles, made once: a style made at each render is resolved at each. */
const colourStyles = new Map<string, { tint: object; glyph: object }>();

function coloured(color: string): { tint: object; glyph: object } {
  let made = colourStyles.get(color);
  if (!made) {
    made = StyleSheet.create({
      tint: { backgroundColor: color },
      glyph: {
        fontSize: ICON_SIZE,
        color,
        fontFamily: MaterialIcons.getFontFamily(),
        fontWeight: 'normal',
        fontStyle: 'normal',
      },
    } as const);
    colourStyles.set(color, made);
  }
  return made;
}

let fontAsked = false;

/**
 * Has the icons' font loaded, once. A glyph shown before it is in is drawn by the browser once it
 * is, with no render of the button's.
 */
function fetchFont() {
  if (fontAsked) return;
  fontAsked = true;
  // A font that fails to load leaves the buttons without a glyph, still named and pressable.
  MaterialIcons.loadFont().catch(() => undefined);
}

function glyphOf(icon: keyof typeof MaterialIcons.glyphMap): string {
  const glyph = MaterialIcons.glyphMap[icon];
  return typeof glyph === 'number' ? String.fromCodePoint(glyph) : glyph;
}

/**
 * Looks and behaves as the phones' plain icon button (40 px round, a 24 px Material icon, a tint
 * of the icon's colour while pressed), made of the page's
 * elements alone: the button, its glyph and, while pressed, its tint. These
 * buttons sit on every chat row and in the composer, which a send renders, and a press renders
 * the button alone.
 */
export function PlainIconButton({
  icon,
  color,
  onPress,
  accessibilityLabel,
  testID,
  spaced = false,
}: PlainIconButtonProps) {
  const [pressed, setPressed] = useState(false);
  const pressIn = (ending: 'pointer' | 'key') => {
    if (pressed) return;
    setPressed(true);
    untilReleased(ending, () => setPressed(false));
  };
  fetchFont();
  const glyph = leanElement('div', {
    key: 'glyph',
    dir: 'auto',
    style: [leanBase.text$raw, coloured(color).glyph, leanBase.notSelectable],
    children: glyphOf(icon),
  });
  return leanElement('button', {
    role: 'button',
    'aria-label': accessibilityLabel,
    tabIndex: 0,
    testID,
    style: [leanBase.view$raw, leanBase.pressable, styles.button, spaced && styles.spaced],
    onClick: (event: MouseEvent) => {
      // As React Native Web's pressables: the press is this button's alone, and an Alt+click is
      // none.
      event.stopPropagation();
      if (!event.altKey) onPress();
    },
    onPointerDown: (event: PointerEvent) => {
      if (event.pointerType !== 'mouse' || event.button === 0) pressIn('pointer');
    },
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key !== 'Enter' && event.key !== ' ' && event.key !== 'Spacebar') return;
      if (!event.repeat) pressIn('key');
      // A press of the button's own keys is the button's, as React Native Web's pressables keep it.
      event.stopPropagation();
    },
    children: pressed
      ? [
          leanElement('div', {
            key: 'tint',
            style: [leanBase.view$raw, styles.pressedTint, coloured(color).tint],
          }),
          glyph,
        ]
      : [glyph],
  });
}

import { StyleSheet } from 'react-native';

import { leanBase, leanElement } from '../platform/lean_elements.web';
import { TYPING_CURSOR, TYPING_LABEL, typingLook, useTypingFrame } from './response_typing_frames';

export { TYPING_LABEL, typingFrame, type TypingFrame } from './response_typing_frames';

/**
 * The "Typing..." line shown while a reply is awaited, typed and blinking as `useTypingFrame` has
 * it, as on the phones. Made of the page's elements directly: a send puts it on screen and each
 * of its steps renders it.
 */
export function ResponseTypingAnimation() {
  const frame = useTypingFrame();
  // For a screen reader, a busy indicator named once: its frames are not read (the chat announces
  // it when it comes up).
  return leanElement('div', {
    testID: 'typing-indicator',
    role: 'progressbar',
    'aria-label': TYPING_LABEL,
    style: [leanBase.view$raw, styles.box],
    children: leanElement('div', {
      dir: 'auto',
      testID: 'typing-indicator-text',
      style: [leanBase.text$raw, styles.text],
      children: [
        frame.text,
        frame.cursor !== 'absent' &&
          leanElement('span', {
            key: 'cursor',
            style: [leanBase.nestedText$raw, frame.cursor === 'hidden' && styles.hiddenCursor],
            children: TYPING_CURSOR,
          }),
      ],
    }),
  });
}

const styles = StyleSheet.create(typingLook);

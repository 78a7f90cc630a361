/** What the typing indicator shows over time, on phones and in a browser alike. */

import { useEffect, useState } from 'react';
import { I18nManager } from 'react-native';

import { useReducedMotion } from '../platform/reduced_motion';
import { appTheme } from '../theme';

const TYPING_TEXT = 'Typing...';
export const TYPING_CURSOR = '_';
/** What a screen reader calls the indicator. */
export const TYPING_LABEL = 'Typing';

const MS_PER_STEP = 100;
// One step per character, then eight more in which the cursor blinks over the whole text.
const STEPS_PER_CYCLE = TYPING_TEXT.length + 8;
const CYCLE_MS = MS_PER_STEP * STEPS_PER_CYCLE;
const PAUSE_MS = 1000;
const PERIOD_MS = CYCLE_MS + PAUSE_MS;
const TICK_MS = 50;

type CursorState = 'visible' | 'hidden' | 'absent';

export interface TypingFrame {
  text: string;
  cursor: CursorState;
}

/** What the indicator shows `elapsedMs` after it was put on screen. */
export function typingFrame(elapsedMs: number): TypingFrame {
  const inPeriod = Math.max(0, elapsedMs) % PERIOD_MS;
  if (inPeriod >= CYCLE_MS) return { text: TYPING_TEXT, cursor: 'absent' };
  const step = Math.round((inPeriod / CYCLE_MS) * STEPS_PER_CYCLE);
  if (step === 0) return { text: '', cursor: 'absent' };
  if (step <= TYPING_TEXT.length) {
    return { text: TYPING_TEXT.slice(0, step), cursor: 'visible' };
  }
  const blink = step - TYPING_TEXT.length;
  return { text: TYPING_TEXT, cursor: blink % 2 === 0 ? 'visible' : 'hidden' };
}

/** The whole line, still: what is shown to someone who has asked for less motion. */
const STILL: TypingFrame = { text: TYPING_TEXT, cursor: 'absent' };

/**
 * The frame the "Typing..." line shows: from an empty line when it is mounted, and re-renders
 * while it stays mounted keep its timing. Where the user has asked for less motion it is the whole
 * line, neither typed nor blinking.
 */
export function useTypingFrame(): TypingFrame {
  const still = useReducedMotion();
  const [startedAt] = useState(() => Date.now());
  const [moving, setFrame] = useState(() => typingFrame(0));

  useEffect(() => {
    if (still) return undefined;
    // A tick that changes nothing on screen keeps the frame it had, so it renders nothing.
    const timer = setInterval(() => {
      const next = typingFrame(Date.now() - startedAt);
      setFrame((was) => (was.text === next.text && was.cursor === next.cursor ? was : next));
    }, TICK_MS);
    return () => clearInterval(timer);
  }, [startedAt, still]);

  return still ? STILL : moving;
}

/** How the indicator looks. */
export const typingLook = {
  // One box, centred under the list: a send puts it on screen, so it is kept to one view.
  box: { width: 250, alignSelf: 'center' },
  // Paper's plain text style, written out as a static one, with the indicator's own.
  text: {
    ...appTheme.fonts.default,
    color: appTheme.colors.onSurface,
    writingDirection: I18nManager.getConstants().isRTL ? 'rtl' : 'ltr',
    fontSize: 20,
    fontWeight: '700',
    lineHeight: 28,
    minHeight: 28,
    textAlign: 'left',
  },
  hiddenCursor: { color: 'transparent' },
} as const;

// Whether the user's last action was a press (mouse, finger, pen) or a key. A ring shows where
// the keyboard's focus is; after a press the user sees where they pressed, and a ring on what
// the app focuses next (a screen's heading, the drawer's first entry) is only a stray frame.
// Listened to from the moment this module loads, with the first screen's.
let pressedLast = false;
let watching = false;

/** Starts listening, once; a page made after this module loaded (a test's) calls it itself. */
export function watchInput(): void {
  if (watching || typeof document === 'undefined') return;
  watching = true;
  const pressed = () => (pressedLast = true);
  const typed = () => (pressedLast = false);
  document.addEventListener('pointerdown', pressed, true);
  document.addEventListener('keydown', typed, true);
}
watchInput();

/** True when the last thing the user did was a press rather than a key. */
export const lastInputWasPress = (): boolean => pressedLast;

/** Focuses `element` from code, with the browser's ring only if the user is on the keyboard. */
export function focusFromCode(element: HTMLElement): void {
  element.focus(
    pressedLast ? { preventScroll: true, focusVisible: false } : { preventScroll: true },
  );
}

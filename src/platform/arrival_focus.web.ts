import { arrivalFocusHook, type ArrivalFocusModule } from './arrival_focus_hook';
import { focusFromCode } from './input_modality.web';

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]';
const TAB_STOP = 'a[href], button, input, select, textarea, [tabindex="0"]';

/**
 * A pushed screen's old focus goes with the screen beneath, which the browser hides, and the focus
 * falls back to the page: a keyboard user would have to Tab through from the top again. The
 * target is a control, a box holding one (the first inside takes the focus), or a heading, which
 * takes it from code without becoming a Tab stop (tabindex -1).
 */
export const focusElement = ((target: unknown): void => {
  if (!(target instanceof HTMLElement) || !target.isConnected) return;
  let element: HTMLElement = target;
  if (!target.matches(FOCUSABLE)) {
    const inner = target.querySelector<HTMLElement>(TAB_STOP);
    if (inner) element = inner;
    else target.setAttribute('tabindex', '-1');
  }
  focusFromCode(element);
}) satisfies ArrivalFocusModule['focusElement'];

export const useArrivalFocus = arrivalFocusHook(focusElement, (navigation, focus) =>
  navigation.addListener('focus', focus),
) satisfies ArrivalFocusModule['useArrivalFocus'];

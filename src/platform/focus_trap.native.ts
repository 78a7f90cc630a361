import type { FocusTrapModule } from './focus_trap_types';

// On a phone a modal view keeps the screen reader inside (accessibilityViewIsModal on iOS,
// importantForAccessibility on what lies beneath on Android); there is no Tab key to hold.
export const useFocusTrap: FocusTrapModule['useFocusTrap'] = () => undefined;

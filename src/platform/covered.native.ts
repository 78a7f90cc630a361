import type { CoveredModule } from './covered_types';

// TalkBack takes no modal mark of a layer (iOS keeps VoiceOver in a view marked
// accessibilityViewIsModal), so on Android what lies beneath is marked out itself.
export const coveredProps = ((covered: boolean): object => ({
  importantForAccessibility: covered ? 'no-hide-descendants' : 'auto',
})) satisfies CoveredModule['coveredProps'];

import type { CoveredModule } from './covered_types';

// TalkBack takes no modal mark of a layer, so on Android what lies beneath is marked out itself.
// VoiceOver keeps to a view marked accessibilityViewIsModal only among that view's siblings; the
// report dialog stands in the app's portal, no sibling of the chat, so on iOS too what lies
// beneath is hidden while a layer covers it.
export const coveredProps = ((covered: boolean): object => ({
  importantForAccessibility: covered ? 'no-hide-descendants' : 'auto',
  accessibilityElementsHidden: covered,
})) satisfies CoveredModule['coveredProps'];

import type { CoveredModule } from './covered_types';

// A browser's reader walks past aria-modal into what lies beneath, and React Native Web drops
// importantForAccessibility: inert takes it out of the reader's tree and out of the focus order.
export const coveredProps = ((covered: boolean): object => ({
  inert: covered,
})) satisfies CoveredModule['coveredProps'];

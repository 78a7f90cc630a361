import type { ReactElement } from 'react';
import { Text } from 'react-native';

// Paper draws the label in two copies that cross-fade; inside each, this span hides the text.
export function fieldLabel(label: string): ReactElement {
  return <Text aria-hidden>{label}</Text>;
}

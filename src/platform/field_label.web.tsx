import { Text } from 'react-native';

import type { FieldLabelModule } from './field_label_types';

// Paper draws the label in two copies that cross-fade; inside each, this span hides the text.
export const fieldLabel = ((label: string) => (
  <Text aria-hidden>{label}</Text>
)) satisfies FieldLabelModule['fieldLabel'];

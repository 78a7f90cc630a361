import type { FieldLabelModule } from './field_label_types';

// On a phone the label's copies are texts that Paper makes: a part of a text cannot be hidden
// there, so the label stays as it is (the field is named by it all the same).
export const fieldLabel = ((label: string) => label) satisfies FieldLabelModule['fieldLabel'];

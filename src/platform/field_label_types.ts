import type { ReactElement } from 'react';

/** What field_label.native.ts and field_label.web.tsx both export. */
export interface FieldLabelModule {
  /**
   * What a labelled field draws as its label. The field itself is named by the label, so a reader
   * should not find the drawn copies as text of their own.
   */
  fieldLabel(label: string): string | ReactElement;
}

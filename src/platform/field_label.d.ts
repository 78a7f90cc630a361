// Resolved per platform: field_label.web.tsx or field_label.native.ts.
import type { ReactElement } from 'react';

/**
 * What a labelled field draws as its label. The field itself is named by the label, so a reader
 * should not find the drawn copies as text of their own.
 */
export declare function fieldLabel(label: string): string | ReactElement;

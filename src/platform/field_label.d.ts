// Resolved per platform: field_label.web.tsx or field_label.native.ts.
import type { FieldLabelModule } from './field_label_types';

export declare const fieldLabel: FieldLabelModule['fieldLabel'];

// Resolved per platform: escape_key.web.ts (the browser's Escape key) or escape_key.native.ts.
import type { EscapeKeyModule } from './escape_key_types';

export declare const useEscapeKey: EscapeKeyModule['useEscapeKey'];

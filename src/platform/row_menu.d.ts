// Resolved per platform: row_menu.web.ts (the browser's context menu and keys) or row_menu.native.ts.
import type { RowMenuModule } from './row_menu_types';

export declare const rowMenuProps: RowMenuModule['rowMenuProps'];

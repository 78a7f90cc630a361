/** What row_menu.native.ts and row_menu.web.ts both export. */
export interface RowMenuModule {
  /**
   * Props for a view that offers a menu of its own in place of the browser's: a right click (the
   * contextmenu event), the context-menu key or Shift+F10 on the view or on a control inside it
   * call `onMenu`. Phones have none of these; there a long press and the reader's actions do it.
   */
  rowMenuProps(onMenu: () => void): Record<string, unknown>;
}

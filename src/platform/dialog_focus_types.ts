/** What dialog_focus.native.ts and dialog_focus.web.ts both export. */
export interface DialogFocusModule {
  /**
   * Called by a dialog's content, which is mounted while the dialog is open: when it goes, the
   * keyboard's focus goes back to the control that had it when the content came, unless the user
   * has moved it out of the dialog meanwhile.
   */
  useFocusReturn(): void;
}

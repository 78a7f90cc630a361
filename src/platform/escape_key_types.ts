/** What escape_key.native.ts and escape_key.web.ts both export. */
export interface EscapeKeyModule {
  /** While `active`, the Escape key calls `onEscape`; the layer opened last takes it. */
  useEscapeKey(active: boolean, onEscape: () => void): void;
}

/** What covered.native.ts and covered.web.ts both export. */
export interface CoveredModule {
  /**
   * Props for a part of a screen that a modal layer (the drawer, the about box) may lie over:
   * while `covered`, a screen reader and the keyboard cannot reach anything inside it.
   */
  coveredProps(covered: boolean): object;
}

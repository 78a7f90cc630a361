/** What space_bar.native.ts and space_bar.web.ts both export. */
export interface SpaceBarModule {
  /**
   * Props that let the space bar press a control which is not a button: browsers press only
   * buttons with it, while radio buttons and check boxes are expected to take it too.
   */
  spaceBarPresses(onPress: () => void): object;
}

/** What choice_keys.native.ts and choice_keys.web.ts both export. */
export interface ChoiceKeysModule {
  /**
   * Props for an option of a choice (a radio button, a check box): the space bar presses it, as
   * browsers do only for buttons, and where `onMove` is given the arrow keys move to the next
   * option (1) or the one before (-1), as in a browser's own radio group.
   */
  choiceKeys(onPress: () => void, onMove?: (step: 1 | -1) => void): object;
}

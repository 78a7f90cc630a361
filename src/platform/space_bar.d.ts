// Resolved per platform: space_bar.web.ts or space_bar.native.ts.

/**
 * Props that let the space bar press a control which is not a button: browsers press only
 * buttons with it, while radio buttons and check boxes are expected to take it too.
 */
export declare function spaceBarPresses(onPress: () => void): object;

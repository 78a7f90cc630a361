/** What reduced_motion.native.ts and reduced_motion.web.ts both export. */
export interface ReducedMotionModule {
  /**
   * Whether the user has asked for less motion (the platform's setting on a phone,
   * `prefers-reduced-motion: reduce` in a browser); follows the setting as it changes.
   */
  useReducedMotion(): boolean;
}

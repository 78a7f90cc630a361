/** What light_focus_ring.native.ts and light_focus_ring.web.ts both export. */
export interface LightFocusRingModule {
  /**
   * Props for a box on a dark fill (the purple top bars): the controls in it show keyboard focus
   * as a white ring drawn inside their own edge.
   */
  lightFocusRing(): object;
}

/** What forced_colors.native.ts and forced_colors.web.ts both export. */
export interface ForcedColorsModule {
  /**
   * Props for a layer drawn over the screen (the drawer's panel, the about box) whose edge is
   * otherwise only a shadow and a change of fill: under forced colours it gets a border.
   */
  forcedEdge(): object;
  /**
   * Props for a choice chip, whose chosen state is otherwise only its fill: under forced colours
   * the chosen one is drawn in the palette's own colours for a selection, with a thick border.
   */
  forcedChoice(): object;
}

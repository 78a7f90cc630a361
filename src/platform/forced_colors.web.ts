import type { ForcedColorsModule } from './forced_colors_types';
import { rulesOnce } from './page_rules.web';

// Forced colours (Windows' high contrast themes) paint every fill in the page's one background
// colour and drop shadows, but keep borders and outlines in the palette's text colour. A chosen
// chip would look like the others and a layer would melt into the page. React Native's styles
// cannot name a media query, so the rules go into the page once; they change nothing elsewhere.
// The chosen chip takes the palette's colours for a selection (Highlight, HighlightText), and
// a border three times as thick, drawn over its padding so that nothing moves.
const RULES = `@media (forced-colors: active) {
  [data-forced-edge] { border: 1px solid CanvasText !important; }
  [data-forced-choice][aria-checked="true"] {
    forced-color-adjust: none;
    background-color: Highlight !important;
    border: 3px solid CanvasText !important;
    margin: -2px;
  }
  [data-forced-choice][aria-checked="true"] * { color: HighlightText !important; }
}`;

const addRules = rulesOnce(RULES);

export const forcedEdge = ((): object => {
  addRules();
  return { dataSet: { forcedEdge: 'true' } };
}) satisfies ForcedColorsModule['forcedEdge'];

export const forcedChoice = ((): object => {
  addRules();
  return { dataSet: { forcedChoice: 'true' } };
}) satisfies ForcedColorsModule['forcedChoice'];

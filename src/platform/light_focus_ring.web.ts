import type { LightFocusRingModule } from './light_focus_ring_types';
import { rulesOnce } from './page_rules.web';

// The browser's own ring is dark, hardly seen on deep purple, and Paper's round icon buttons clip
// it to small arcs (their round surface hides what overflows it). Drawn inside the control's edge
// and rounded as the surface is, the ring shows whole. React Native's styles cannot name
// :focus-visible, so the rule goes into the page once. The bars hold round icon buttons only.
const RULE =
  '[data-focus-ring="light"] [tabindex="0"]:focus-visible,' +
  ' [data-focus-ring="light"] button:focus-visible' +
  ' { outline: 2px solid #FFFFFF; outline-offset: -3px; border-radius: 50%; }';

const addRule = rulesOnce(RULE);

export const lightFocusRing = ((): object => {
  addRule();
  return { dataSet: { focusRing: 'light' } };
}) satisfies LightFocusRingModule['lightFocusRing'];

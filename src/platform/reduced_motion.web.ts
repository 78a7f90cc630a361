import { useSyncExternalStore } from 'react';

import type { ReducedMotionModule } from './reduced_motion_types';

// Read at once rather than through React Native Web's AccessibilityInfo, whose answer comes a
// promise later: what is drawn first is already still.
const QUERY = '(prefers-reduced-motion: reduce)';

let list: MediaQueryList | undefined;

// One list for the page: its answer follows the setting, and each indicator a send puts up asks.
function media(): MediaQueryList | undefined {
  if (!list && typeof window !== 'undefined' && typeof window.matchMedia === 'function') {
    list = window.matchMedia(QUERY);
  }
  return list;
}

function subscribe(onChange: () => void): () => void {
  const list = media();
  list?.addEventListener('change', onChange);
  return () => list?.removeEventListener('change', onChange);
}

const reduced = () => media()?.matches ?? false;

export const useReducedMotion = ((): boolean =>
  useSyncExternalStore(
    subscribe,
    reduced,
    () => false,
  )) satisfies ReducedMotionModule['useReducedMotion'];

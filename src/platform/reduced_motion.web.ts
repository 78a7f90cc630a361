import { useSyncExternalStore } from 'react';

import type { ReducedMotionModule } from './reduced_motion_types';

// Read at once rather than through React Native Web's AccessibilityInfo, whose answer comes a
// promise later: what is drawn first is already still.
const QUERY = '(prefers-reduced-motion: reduce)';

function media(): MediaQueryList | undefined {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(QUERY)
    : undefined;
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

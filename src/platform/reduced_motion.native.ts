import { useSyncExternalStore } from 'react';
import { AccessibilityInfo } from 'react-native';

import type { ReducedMotionModule } from './reduced_motion_types';

// The platform answers a promise later and tells of changes: asked once for the whole run, as
// soon as anything wants to know, and followed from then on.
let reduced = false;
const listeners = new Set<() => void>();
let asked = false;

function set(value: boolean): void {
  if (value === reduced) return;
  reduced = value;
  for (const listener of listeners) listener();
}

function subscribe(onChange: () => void): () => void {
  listeners.add(onChange);
  if (!asked) {
    asked = true;
    AccessibilityInfo.addEventListener('reduceMotionChanged', set);
    AccessibilityInfo.isReduceMotionEnabled().then(set, () => undefined);
  }
  return () => listeners.delete(onChange);
}

const current = () => reduced;

export const useReducedMotion = ((): boolean =>
  useSyncExternalStore(
    subscribe,
    current,
    current,
  )) satisfies ReducedMotionModule['useReducedMotion'];

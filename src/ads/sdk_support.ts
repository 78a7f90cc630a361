import type { AdError } from './types';

// The app asks for no keywords and no targeting.
export const DEFAULT_REQUEST = {};

export function toAdError(error: unknown): AdError {
  if (error && typeof error === 'object') {
    const { code, message } = error as { code?: unknown; message?: unknown };
    return {
      code: typeof code === 'string' || typeof code === 'number' ? code : undefined,
      message: typeof message === 'string' ? message : String(error),
    };
  }
  return { message: String(error) };
}

// A crash on a phone is worse than a missing ad: whatever the SDK or a handler throws stops here.
export function guarded(action: () => void): void {
  try {
    action();
  } catch {
    // Absorbed on purpose.
  }
}

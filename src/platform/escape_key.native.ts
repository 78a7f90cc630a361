import type { EscapeKeyModule } from './escape_key_types';

// Phones have no Escape key; their back action closes these layers (BackHandler) instead.
export const useEscapeKey = ((
  _active: boolean,
  _onEscape: () => void,
): void => {}) satisfies EscapeKeyModule['useEscapeKey'];

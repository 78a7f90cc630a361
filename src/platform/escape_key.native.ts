// Phones have no Escape key; their back action closes these layers (BackHandler) instead.
export function useEscapeKey(_active: boolean, _onEscape: () => void): void {}

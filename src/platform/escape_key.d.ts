// Resolved per platform: escape_key.web.ts (the browser's Escape key) or escape_key.native.ts.

/** While `active`, the Escape key calls `onEscape`; the layer opened last takes it. */
export declare function useEscapeKey(active: boolean, onEscape: () => void): void;

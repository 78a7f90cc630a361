// Resolved per platform: page_splash.web.ts (the page's own drawing of the splash screen) or
// page_splash.native.ts (nothing to do).

/** Takes away the splash screen drawn before the app ran, once the app's own is on screen. */
export declare function hidePageSplash(): void;

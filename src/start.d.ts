// Resolved per platform: start.web.ts (after the page's first paint) or start.native.ts (at once).

/** Runs `run`, which evaluates the app's code and starts it, when the platform wants it run. */
export declare function startApp(run: () => void): void;

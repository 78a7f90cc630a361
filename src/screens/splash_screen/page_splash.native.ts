// A phone's own splash screen is the native one, which Expo hides when the app first draws.
export function hidePageSplash(): void {}

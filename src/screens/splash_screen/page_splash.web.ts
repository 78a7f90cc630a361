/** Removes the splash screen that the page draws before the app runs (public/index.html). */
export function hidePageSplash(): void {
  document.getElementById('page-splash')?.remove();
}

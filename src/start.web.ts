// The page has drawn its splash screen from HTML and CSS alone (public/index.html). The app's
// code is evaluated only after that has been painted, so that the first paint never waits for
// it, and in a task of its own, apart from the parsing of the script.
export function startApp(run: () => void): void {
  requestAnimationFrame(() => setTimeout(run, 0));
}

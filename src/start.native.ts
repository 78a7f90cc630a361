// The native side asks for the registered app as soon as the bundle has run, so it registers at
// once; the phone shows its own splash screen meanwhile.
export function startApp(run: () => void): void {
  run();
}

import { defineConfig } from '@playwright/test';

// The web export (dist/, from `npm run export:web`) and the local completions server it calls
// are served by e2e/serve.js on ports free at the start of the run (e2e/global_setup.ts).

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: 4,
  // A test that passes only on a second try is a failure to look into, on CI as anywhere.
  retries: 0,
  forbidOnly: !!process.env.CI,
  // Generous waits for a state to show: a busy machine renders slowly. No test measures time by
  // them; intervals are read off the page's own clock.
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: process.env.CI ? [['list']] : [['list'], ['html', { open: 'never' }]],
  use: {
    browserName: 'chromium',
    // A phone-sized window: the app is laid out for one.
    viewport: { width: 390, height: 844 },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      // Debian's Chromium; a browser is never downloaded.
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    },
    headless: true,
  },
  globalSetup: './e2e/global_setup.ts',
});

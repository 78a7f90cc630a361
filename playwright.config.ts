import { defineConfig } from '@playwright/test';

import { COMPLETIONS_PORT, WEB_PORT } from './e2e/support/ports';

// The web export (dist/, from `npm run export:web`) is served on WEB_PORT and calls the local
// completions server on COMPLETIONS_PORT, the address it was built with; e2e/serve.js runs both.

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: 4,
  retries: process.env.CI ? 1 : 0,
  forbidOnly: !!process.env.CI,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: process.env.CI ? [['list']] : [['list'], ['html', { open: 'never' }]],
  use: {
    browserName: 'chromium',
    baseURL: `http://127.0.0.1:${WEB_PORT}`,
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
  webServer: {
    command: 'node e2e/serve.js',
    url: `http://127.0.0.1:${WEB_PORT}/`,
    env: { E2E_WEB_PORT: String(WEB_PORT), E2E_COMPLETIONS_PORT: String(COMPLETIONS_PORT) },
    reuseExistingServer: false,
    stdout: 'pipe',
    stderr: 'pipe',
    timeout: 30_000,
  },
});

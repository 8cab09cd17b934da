import { defineConfig } from '@playwright/test';

import { findChromium } from './support/chromium';

const chromium = findChromium();
if (!chromium) {
  throw new Error("No Chromium found: install Debian's package `chromium` (apt-get install -y chromium) or set CHROMIUM_PATH.");
}

export default defineConfig({
  testDir: './tests',
  testMatch: /.*\.test\.ts$/,
  fullyParallel: true,
  forbidOnly: Boolean(process.env.CI),
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  globalSetup: './support/global-setup.ts',
  // Several people may run the suite in one tree at once; each can keep its own artifacts.
  outputDir: process.env.E2E_OUTPUT_DIR || './test-results',
  use: {
    // Set by the global setup before any worker starts.
    baseURL: process.env.VESK_BASE_URL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: 'es-MX',
    timezoneId: 'America/Mexico_City',
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: { executablePath: chromium, args: ['--no-sandbox'] },
  },
});

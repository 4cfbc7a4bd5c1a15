/*
 * Runs the browser tests on a phone-sized touch screen against a server that Playwright starts
 * itself. The command deletes the old data folder first, so a run does not see records of the last
 * one, but it builds nothing: dist-harness must already exist.
 */
import { defineConfig } from '@playwright/test';
import { chromiumArgs as args } from './scripts/chromium.mjs';

import { adminToken, testPort as port } from './tests/browser/test_server';

export default defineConfig({
  testDir: 'tests/browser',
  timeout: 60_000,
  fullyParallel: false,
  workers: 2,
  reporter: [['list']],
  use: {
    baseURL: `http://localhost:${port}`,
    launchOptions: { executablePath: process.env.CHROMIUM_PATH, args },
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  },
  // The reference survey server serves the harness build (the app and the test pages) on one origin.
  webServer: {
    command: `rm -rf .data/browser-tests && node_modules/.bin/tsx server/main.ts`,
    env: {
      PORT: String(port),
      DOVENA_STATIC_DIR: 'dist-harness',
      DOVENA_DATA_DIR: '.data/browser-tests',
      DOVENA_ADMIN_TOKEN: adminToken,
    },
    url: `http://localhost:${port}/`,
    reuseExistingServer: false,
  },
});

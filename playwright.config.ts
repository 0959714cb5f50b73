/*
 * Sets up the Chromium tests in e2e as two projects with complementary file-name patterns, so each
 * spec file runs in just one of them.
 */
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './e2e/chromium-path.js';

/**
 * Only the exact text "true" counts: with CI=1 or CI unset, a failed test is not retried.
 */
const onCi = process.env['CI'] === 'true';

export default defineConfig({
  testDir: 'e2e',
  globalSetup: './e2e/global-setup.ts',
  workers: 4,
  fullyParallel: true,
  retries: onCi ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: 'list',
  outputDir: 'test-results',
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
    trace: 'retain-on-failure',
  },
  projects: [
    { name: 'e2e', testIgnore: /\.window\.spec\.ts$/ },
    { name: 'window', testMatch: /\.window\.spec\.ts$/ },
  ],
});

// Browser tests of the built app in Chromium, on a phone-sized screen.
import { defineConfig } from '@playwright/test';
import { chromiumLaunchOptions, phone } from './e2e/support/chromium';

// A port of the tests' own, not `npm start`'s 4173, so the two run side by
// side; another one (QUILLO_E2E_PORT) lets two runs share a machine.
const port = Number(process.env.QUILLO_E2E_PORT ?? 4174);
const baseURL = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: 4,
  forbidOnly: !!process.env.CI,
  reporter: process.env.CI ? 'line' : 'list',
  timeout: 30_000,
  expect: { timeout: 5_000 },
  use: {
    baseURL,
    browserName: 'chromium',
    ...phone,
    trace: 'retain-on-failure',
    launchOptions: chromiumLaunchOptions(),
  },
  webServer: {
    // The shipped build is checked to hold only the app; the tests run on a
    // second build that adds the harness pages on the same origin.
    command: [
      'npm run build',
      'npm run check:dist',
      'npm run build:e2e',
      `npx vite preview --config vite.e2e.config.ts --host 127.0.0.1 --port ${port} --strictPort`,
    ].join(' && '),
    url: baseURL,
    // Never a server already there: it may be the app alone (no harness
    // pages) or another run's build, and every harness test would time out.
    // A port in use fails at once, saying so.
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});

// The app plus the browser-test harness pages, for the browser tests only.
// The harness shares the app's origin, so it can reach the app's storage.
import { defineConfig } from 'vite';
import { page, quilloConfig } from './vite.config.ts';

export default defineConfig(
  quilloConfig({
    outDir: 'dist-e2e',
    pages: {
      harness: page('./e2e-harness.html'),
      capacitorHarness: page('./e2e-capacitor-harness.html'),
    },
    workbox: {
      // Once the app's worker controls the origin, it must neither precache
      // the harness nor answer a harness page's navigation with index.html.
      globIgnores: [
        'e2e-*.html',
        'assets/harness-*.js',
        'assets/capacitorHarness-*.js',
        'assets/file-system-conformance-*.js',
      ],
      navigateFallbackDenylist: [/^\/e2e-/],
    },
  }),
);

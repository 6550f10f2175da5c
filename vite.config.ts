import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  plugins: [
    react(),
    // Installable, and started offline from the precached build. The service
    // worker is registered by the browser plug-ins (not on Android).
    VitePWA({
      injectRegister: null,
      registerType: 'autoUpdate',
      includeManifestIcons: false,
      manifest: {
        name: 'Quillo',
        short_name: 'Quillo',
        description: 'Fast, private, plain-text notes.',
        theme_color: '#212121',
        background_color: '#303030',
        display: 'standalone',
        start_url: '.',
        scope: '.',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: 'icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,webmanifest}'],
        // The test harness pages are no part of the app.
        globIgnores: [
          'e2e-*.html',
          'assets/harness-*.js',
          'assets/capacitorHarness-*.js',
          'assets/file-system-conformance-*.js',
        ],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/e2e-/],
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    target: 'es2022',
    rolldownOptions: {
      // The harness page lets the browser tests run platform code without the app.
      input: {
        index: fileURLToPath(new URL('./index.html', import.meta.url)),
        harness: fileURLToPath(new URL('./e2e-harness.html', import.meta.url)),
        capacitorHarness: fileURLToPath(
          new URL('./e2e-capacitor-harness.html', import.meta.url),
        ),
      },
    },
  },
});

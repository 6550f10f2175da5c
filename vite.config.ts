import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig, type UserConfig } from 'vite';
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa';

type WorkboxOptions = NonNullable<VitePWAOptions['workbox']>;

export interface BuildOptions {
  outDir: string;
  /** Extra HTML pages built beside the app's index.html. */
  pages?: Record<string, string>;
  /** Added to the service worker's settings. */
  workbox?: Partial<WorkboxOptions>;
}

/** A page's absolute path, from its path relative to this folder. */
export function page(path: string): string {
  return fileURLToPath(new URL(path, import.meta.url));
}

export function quilloConfig(options: BuildOptions): UserConfig {
  return {
    plugins: [
      react(),
      // Installable, and started offline from the precached build. The service
      // worker is registered by the browser plug-ins (not on Android).
      // An update waits until the page lets it in (see src/app/update.ts):
      // the page that is open keeps the build it started with, chunks and
      // all, so what it loads later is never missing.
      VitePWA({
        injectRegister: null,
        registerType: 'prompt',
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
          // The manifest is precached by the plug-in itself.
          globPatterns: ['**/*.{js,css,html,png}'],
          // The first install takes the page at once; later ones wait.
          clientsClaim: true,
          navigateFallback: 'index.html',
          cleanupOutdatedCaches: true,
          ...options.workbox,
          // A file of the build opened by its address is that file, never
          // the app's page in its place.
          navigateFallbackDenylist: [
            /^\/robots\.txt$/,
            ...(options.workbox?.navigateFallbackDenylist ?? []),
          ],
        },
      }),
    ],
    worker: { format: 'es' },
    build: {
      outDir: options.outDir,
      target: 'es2022',
      rolldownOptions: {
        input: { index: page('./index.html'), ...options.pages },
      },
    },
  };
}

// The shipped app: index.html and what it loads, nothing else.
export default defineConfig(quilloConfig({ outDir: 'dist' }));

import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin, type UserConfig } from 'vite';
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa';
import {
  newNoteParam,
  shareTargetParams,
} from './src/platform/browser/browser-incoming';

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

/**
 * Links the chunks that `modules` (source paths) are built into, and every
 * chunk they import, as module preloads of the app's page: the entry imports
 * them at once when it runs, so they are fetched beside it instead of after.
 */
function preloadStartChunks(modules: readonly string[]): Plugin {
  let base = '/';
  return {
    name: 'quillo-preload-start-chunks',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, filename }) {
        if (bundle === undefined || !filename.endsWith('/index.html')) return;
        const files = new Set<string>();
        const add = (file: string): void => {
          const chunk = bundle[file];
          if (files.has(file) || chunk?.type !== 'chunk') return;
          files.add(file);
          for (const imported of chunk.imports) add(imported);
        };
        for (const chunk of Object.values(bundle)) {
          const id = chunk.type === 'chunk' ? chunk.facadeModuleId : null;
          if (id && modules.some((module) => id.endsWith(module))) {
            add(chunk.fileName);
          }
        }
        return [...files]
          .filter((file) => !html.includes(`${base}${file}"`))
          .map((file) => ({
            tag: 'link',
            attrs: {
              rel: 'modulepreload',
              crossorigin: '',
              href: `${base}${file}`,
            },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

export function quilloConfig(options: BuildOptions): UserConfig {
  return {
    plugins: [
      react(),
      // The app's code and the browser's file system, which the entry loads
      // as soon as it runs (src/main.tsx), and what a tap on the first list
      // opens (the editor, the page it slides in on, the menu, and the theme
      // they are drawn in): fetched and compiled off the main thread, it is
      // ready to run once the list is up.
      preloadStartChunks([
        '/src/app/main.ts',
        '/src/platform/browser/install.ts',
        '/src/screens/editor/edit-note-screen.tsx',
        '/src/ui/theme-layer.tsx',
        '/src/app/theme.ts',
        '/src/ui/sliding-page.tsx',
        '/src/screens/backup/backup-menu.tsx',
      ]),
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
          // What the app is handed from outside, read by browser-incoming.ts:
          // a share (as a GET, so the start page reads it offline too),
          // .txt and .md files opened with the app, the "New note" shortcut.
          share_target: {
            action: '.',
            method: 'GET',
            params: shareTargetParams,
          },
          file_handlers: [
            {
              action: '.',
              accept: { 'text/plain': ['.txt'], 'text/markdown': ['.md'] },
            },
          ],
          shortcuts: [
            {
              name: 'New note',
              short_name: 'New note',
              url: `./?${newNoteParam}`,
              icons: [
                {
                  src: 'icons/icon-192.png',
                  sizes: '192x192',
                  type: 'image/png',
                },
              ],
            },
          ],
          // A window already open takes what comes (through launchQueue)
          // instead of a second one that would find the box held.
          launch_handler: { client_mode: 'focus-existing' },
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

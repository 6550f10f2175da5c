import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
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

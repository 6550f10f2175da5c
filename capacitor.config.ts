import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.quillo.notes',
  appName: 'Quillo',
  webDir: 'dist',
  server: {
    // The WebView's origin is https://localhost. Its storage belongs to that
    // origin: changing the scheme or the host later makes every note stored
    // so far unreachable.
    androidScheme: 'https',
    hostname: 'localhost',
  },
  android: {
    // From Android 15 on the app draws under the system bars. MainActivity
    // keeps the page between them and above the keyboard, which Capacitor's
    // own margins leave out, so those are off.
    adjustMarginsForEdgeToEdge: 'disable',
  },
};

export default config;

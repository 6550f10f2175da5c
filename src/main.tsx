// The entry of the web build: install the services of the platform the app
// runs on, then start up. A failed start-up shows why on the page, with a way
// to try again; it also goes to the console, with its stack, for whoever
// debugs it.
//
// The app itself (React, the screens, the store) is loaded after the
// platform's installation has begun, so the file system's worker starts and
// opens its files while the app's code is still being read.
import { registerPlugins } from './app/plugins';
import { startWithRetry } from './app/startup-failure';

// The same element as the app's `rootContainer`, found before its code is in.
const container = document.getElementById('root') ?? document.body;
// Installed once, whatever number of tries start-up takes.
const installed = registerPlugins();
const app = import('./app/main');

await startWithRetry(async () => {
  const { main } = await app;
  await installed;
  await main(container);
}, container);

// The entry of the web build: install the services of the platform the app
// runs on, then start up. A failed start-up shows why on the page, with a way
// to try again; it also goes to the console, with its stack, for whoever
// debugs it.
//
// The app itself (React, the screens) is loaded after the platform's
// installation has begun, and the boxes are opened while its code is still
// being fetched and read: the file system's worker starts, reads the box
// files and hands them over before the app could have asked.
import { openNotes } from './app/open-notes';
import { registerPlugins } from './app/plugins';
import { startWithRetry } from './app/startup-failure';
import { registry } from './notes/notes-box';

// The same element as the app's `rootContainer`, found before its code is in.
const container = document.getElementById('root') ?? document.body;
// Installed once, whatever number of tries start-up takes.
const installed = registerPlugins();
const app = import('./app/main');

await startWithRetry(async () => {
  const [{ showApp }, opened] = await Promise.all([
    app,
    installed.then(() => openNotes(registry)),
  ]);
  showApp(container, opened);
}, container);

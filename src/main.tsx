// The entry of the web build: install the services of the platform the app
// runs on, then start up. A failed start-up shows why on the page.
import { registerPlugins } from './app/plugins';
import { main, rootContainer } from './app/main';
import { startWithRetry } from './app/startup-failure';

const container = rootContainer();

await registerPlugins();
// A failure also goes to the console, with its stack, for whoever debugs it;
// the page says why and tries again on the button, or by itself while
// another tab holds the notes.
await startWithRetry(() => main(container), container);

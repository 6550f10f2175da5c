// The entry of the web build: install the services of the platform the app
// runs on, then start up. A failed start-up shows why on the page, with a way
// to try again; it also goes to the console, with its stack, for whoever
// debugs it.
import { registerPlugins } from './app/plugins';
import { main, rootContainer } from './app/main';
import { startWithRetry } from './app/startup-failure';

const container = rootContainer();
// Installed once, whatever number of tries start-up takes.
const installed = registerPlugins();

await startWithRetry(async () => {
  await installed;
  await main(container);
}, container);

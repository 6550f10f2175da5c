// The entry of the web build: install the services of the platform the app
// runs on, then start up. A failed start-up shows why on the page.
import { registerPlugins } from './app/plugins';
import { main, rootContainer } from './app/main';
import { showStartupFailure } from './app/startup-failure';

const container = rootContainer();

try {
  await registerPlugins();
  await main(container);
} catch (error) {
  // The failure also goes to the console, with its stack, for whoever debugs it.
  console.error(error);
  showStartupFailure(error, container);
}

// The entry of the web build: install the platform, run the plug-in
// registration, then start up. A failed start-up shows why on the page.
import { registerPlugins } from './app/plugins';
import { main, rootContainer } from './app/main';
import { showStartupFailure } from './app/startup-failure';
import { installBrowserPlatform } from './platform/browser/install';

const container = rootContainer();

try {
  installBrowserPlatform();
  await registerPlugins();
  await main(container);
} catch (error) {
  // The failure also goes to the console, with its stack, for whoever debugs it.
  console.error(error);
  showStartupFailure(error, container);
}

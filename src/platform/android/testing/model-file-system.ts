// Android's file system as the app builds it, on the plug-in model: the
// plugin's calls and the WebView's local server both go to the model.
import { CapacitorFileSystem } from '../capacitor-file-system';
import { encodePath, type LocalFileServer } from '../local-file-server';
import type { NativeFilePlugin } from './native-file-plugin';

/** The model's local server, as `nativeLocalFileServer` is the shell's. */
export function modelLocalFileServer(
  plugin: NativeFilePlugin,
): LocalFileServer {
  return {
    urlOf: (path) => plugin.convertFileSrc(encodePath(path)),
    fetch: (url) => plugin.fetch(url),
  };
}

/** A CapacitorFileSystem that reads through the model's server, or only through its readFile. */
export function modelFileSystem(
  plugin: NativeFilePlugin,
  { server = true }: { server?: boolean } = {},
): CapacitorFileSystem {
  return new CapacitorFileSystem(
    plugin,
    server ? modelLocalFileServer(plugin) : undefined,
  );
}

// The WebView's own server, which Capacitor's Android shell answers from
// native code: `Capacitor.convertFileSrc(path)` names a file on it, and a
// `fetch` of that URL streams the file's bytes with no base64 and no JSON.
// In @capacitor/android 7.6.10, WebViewLocalServer.java routes every path
// under `/_capacitor_file_` to AndroidProtocolHandler.openFile, a plain
// FileInputStream of the path (the app's files directory among what it can
// open), and answers a path it cannot open with 404 and no body.
import { Capacitor } from '@capacitor/core';

/** The server's two parts: a file's URL, and fetching it. */
export interface LocalFileServer {
  urlOf(path: string): string;
  fetch(url: string): Promise<Response>;
}

/**
 * The shell's server where the app runs in Capacitor's Android shell; none
 * elsewhere, where a URL made from a path would reach some other server.
 */
export function nativeLocalFileServer(): LocalFileServer | undefined {
  if (Capacitor.getPlatform() !== 'android') return undefined;
  return {
    urlOf: (path) => Capacitor.convertFileSrc(encodePath(path)),
    // A file's bytes change under the same URL: never from a cache.
    fetch: (url) => fetch(url, { cache: 'no-store' }),
  };
}

/** Each segment escaped, so that no name can end the path or start a query. */
export function encodePath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

/**
 * The whole file from the server, or undefined when it did not serve it
 * (missing, unreadable, the server unreachable), for the caller to ask
 * the plugin, whose answer says why.
 */
export async function readThroughServer(
  server: LocalFileServer,
  path: string,
): Promise<Uint8Array | undefined> {
  try {
    const response = await server.fetch(server.urlOf(path));
    if (response.status !== 200) return undefined;
    return new Uint8Array(await response.arrayBuffer());
  } catch {
    return undefined;
  }
}

// What the web build is handed from outside: a share through the manifest's
// share target (a GET of the start page with the share's fields), a file
// opened with the installed app (the manifest's file handlers, through
// `launchQueue`), and the "New note" shortcut's URL. The URL's part that
// handed something in is taken off at once, so a reload or a step back
// through history never hands it in again.
import type { IncomingFile, IncomingItem } from '../incoming';
import { IncomingQueue } from '../incoming';

/** The share target's parameters, as the manifest names them. */
export const shareTargetParams = {
  title: 'share-title',
  text: 'share-text',
  url: 'share-url',
} as const;

/** The parameter of the "New note" shortcut's URL (`./?new`). */
export const newNoteParam = 'new';

const shareParams: readonly string[] = Object.values(shareTargetParams);
const ourParams: readonly string[] = [...shareParams, newNoteParam];

/** The item a page's URL hands in, and the URL without the part that did; null where it hands in nothing. */
export function incomingFromUrl(
  href: string,
): { item: IncomingItem; rest: string } | null {
  const url = new URL(href);
  const query = url.searchParams;
  if (!ourParams.some((name) => query.has(name))) return null;
  const title = query.get(shareTargetParams.title) ?? '';
  const text = query.get(shareTargetParams.text) ?? '';
  const link = query.get(shareTargetParams.url) ?? '';
  const shared = shareParams.some((name) => query.has(name));
  for (const name of ourParams) query.delete(name);
  const rest = `${url.pathname}${url.search}${url.hash}`;
  if (!shared) return { item: { kind: 'new-note' }, rest };
  // Some senders put the link in the text already; it is not said twice.
  const body =
    link === '' || text.includes(link)
      ? text
      : text === ''
        ? link
        : `${text}\n${link}`;
  return {
    item: { kind: 'text', subject: title === '' ? null : title, text: body },
    rest,
  };
}

/** The part of a file handle `launchQueue` hands over that is used. */
export interface LaunchedFileHandle {
  name: string;
  getFile(): Promise<File>;
}

/** What `launchQueue` hands its consumer at each launch of the installed app. */
export interface LaunchParams {
  files?: readonly LaunchedFileHandle[];
  targetURL?: string;
}

/** `window.launchQueue`, where the browser has one. */
export interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/** The part of `window` read. */
export interface IncomingHost {
  location: { href: string };
  history: Pick<History, 'state' | 'replaceState'>;
  launchQueue?: LaunchQueue | undefined;
}

function fileOf(file: File): IncomingFile {
  return {
    name: file.name,
    size: file.size,
    bytes: async (start = 0, end = file.size) =>
      new Uint8Array(await file.slice(start, end).arrayBuffer()),
  };
}

/** Hands in what the page's URL and `launchQueue` hand over, in the order they come. */
export function browserIncoming(host: IncomingHost): IncomingQueue {
  const queue = new IncomingQueue();
  const loadedWith = host.location.href;
  const fromUrl = incomingFromUrl(loadedWith);
  if (fromUrl !== null) {
    host.history.replaceState(host.history.state, '', fromUrl.rest);
    queue.add(fromUrl.item);
  }
  let first = true;
  host.launchQueue?.setConsumer(({ files = [], targetURL }) => {
    // A launch into the window already open (the manifest's launch handler)
    // comes only here; the launch that loaded the page was read above.
    const loading = first && targetURL === loadedWith;
    first = false;
    const launched =
      targetURL === undefined || loading ? null : incomingFromUrl(targetURL);
    if (launched !== null) queue.add(launched.item);
    // One after another, so the files open in the order they were given.
    let order = Promise.resolve();
    for (const handle of files) {
      order = order.then(async () => {
        try {
          queue.add({ kind: 'file', file: fileOf(await handle.getFile()) });
        } catch {
          queue.add({ kind: 'unreadable', name: handle.name });
        }
      });
    }
  });
  return queue;
}

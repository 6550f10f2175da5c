// What the web build is handed: the share target's URL, the shortcut's, and
// files through launchQueue.
import type { IncomingItem } from '../incoming';
import {
  browserIncoming,
  incomingFromUrl,
  type LaunchedFileHandle,
  type LaunchQueue,
} from './browser-incoming';

const origin = 'https://quillo.example/app/';

describe('incomingFromUrl', () => {
  it.each<{ query: string; item: IncomingItem | null; rest?: string }>([
    { query: '', item: null },
    { query: '?other=1', item: null },
    {
      query: '?share-title=Trip&share-text=Pack%20boots',
      item: { kind: 'text', subject: 'Trip', text: 'Pack boots' },
      rest: '/app/',
    },
    {
      query: '?share-text=&share-url=https%3A%2F%2Fa.example%2F',
      item: { kind: 'text', subject: null, text: 'https://a.example/' },
    },
    {
      // Sent both ways by some apps: the link is said once.
      query:
        '?share-text=see%20https%3A%2F%2Fa.example%2F&share-url=https%3A%2F%2Fa.example%2F',
      item: { kind: 'text', subject: null, text: 'see https://a.example/' },
    },
    {
      query: '?share-text=look&share-url=https%3A%2F%2Fa.example%2F',
      item: { kind: 'text', subject: null, text: 'look\nhttps://a.example/' },
    },
    {
      // Markup is text like any other: it is never rendered.
      query: '?share-text=%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E',
      item: {
        kind: 'text',
        subject: null,
        text: '<img src=x onerror=alert(1)>',
      },
    },
    {
      query: '?new&keep=1#top',
      item: { kind: 'new-note' },
      rest: '/app/?keep=1#top',
    },
  ])('$query', ({ query, item, rest }) => {
    const found = incomingFromUrl(`${origin}${query}`);
    expect(found?.item ?? null).toEqual(item);
    if (rest !== undefined) expect(found?.rest).toBe(rest);
  });
});

/** A page loaded at `href` with a launch queue, and what a listener is handed. */
function launchedAt(href: string): {
  consume: Parameters<LaunchQueue['setConsumer']>[0];
  items: IncomingItem[];
} {
  let consumer: Parameters<LaunchQueue['setConsumer']>[0] = () => {};
  const incoming = browserIncoming({
    location: { href },
    history: { state: null, replaceState: vi.fn() },
    launchQueue: { setConsumer: (given) => void (consumer = given) },
  });
  const items: IncomingItem[] = [];
  incoming.listen((item) => items.push(item));
  return { consume: (params) => consumer(params), items };
}

describe('browserIncoming', () => {
  it('takes its part off the URL at once, and hands the item in once a receiver listens', () => {
    const replaceState = vi.fn();
    const incoming = browserIncoming({
      location: { href: `${origin}?new` },
      history: { state: { kept: true }, replaceState },
    });
    expect(replaceState).toHaveBeenCalledWith({ kept: true }, '', '/app/');
    const items: IncomingItem[] = [];
    incoming.listen((item) => items.push(item));
    incoming.listen((item) => items.push(item));
    expect(items).toEqual([{ kind: 'new-note' }]);
  });

  it('hands in launched files in their order, one that cannot be read by its name', async () => {
    const handle = (name: string, text: string | null): LaunchedFileHandle => ({
      name,
      getFile: () =>
        text === null
          ? Promise.reject(new DOMException('gone', 'NotFoundError'))
          : // Slower for the first, so order is not left to timing.
            new Promise((resolve) =>
              setTimeout(
                () => resolve(new File([text], name)),
                name === 'a.md' ? 5 : 0,
              ),
            ),
    });
    const { consume, items } = launchedAt(origin);
    consume({
      files: [
        handle('a.md', '# A'),
        handle('b.txt', 'bee'),
        handle('c.txt', null),
      ],
    });
    await vi.waitFor(() => expect(items).toHaveLength(3));
    expect(items.map((item) => item.kind)).toEqual([
      'file',
      'file',
      'unreadable',
    ]);
    const first = items[0];
    if (first?.kind !== 'file') throw new Error('not a file');
    expect(first.file).toMatchObject({ name: 'a.md', size: 3 });
    expect(new TextDecoder().decode(await first.file.bytes())).toBe('# A');
    expect(items[2]).toEqual({ kind: 'unreadable', name: 'c.txt' });
  });

  it('hands in a share launched into the open window, not the launch that loaded the page again', () => {
    const loaded = `${origin}?share-text=first`;
    const { consume, items } = launchedAt(loaded);
    consume({ targetURL: loaded });
    consume({ targetURL: `${origin}?share-text=second` });
    consume({ targetURL: origin });
    expect(items).toEqual([
      { kind: 'text', subject: null, text: 'first' },
      { kind: 'text', subject: null, text: 'second' },
    ]);
  });
});

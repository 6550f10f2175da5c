// The page's side of what other apps hand in, on a model of the plug-in and
// of the intents Android delivers.
import type { IncomingItem } from '../incoming';
import { androidIncoming, incomingPieceBytes } from './android-incoming';
import {
  actions,
  javaIncomingLimits,
  NativeIncomingPlugin,
  type ModelIntent,
} from './testing/native-incoming-plugin';

const utf8 = (text: string) => new TextEncoder().encode(text);

/** The items handed in for `intents`, as the page receives them. */
async function received(
  intents: readonly ModelIntent[],
  plugin = new NativeIncomingPlugin(),
): Promise<{ items: IncomingItem[]; plugin: NativeIncomingPlugin }> {
  const incoming = androidIncoming(plugin);
  for (const intent of intents) plugin.handleOnNewIntent(intent);
  await plugin.settled();
  await incoming.drained();
  const items: IncomingItem[] = [];
  incoming.listen((item) => items.push(item));
  return { items, plugin };
}

async function fileText(item: IncomingItem | undefined): Promise<string> {
  if (item?.kind !== 'file') throw new Error(`not a file: ${item?.kind}`);
  return new TextDecoder().decode(await item.file.bytes());
}

describe('androidIncoming', () => {
  it.each<{ name: string; intent: ModelIntent; item: IncomingItem | null }>([
    {
      name: 'shared text, with its subject',
      intent: {
        action: actions.send,
        type: 'text/plain',
        subject: 'Shopping',
        text: 'eggs, café',
      },
      item: { kind: 'text', subject: 'Shopping', text: 'eggs, café' },
    },
    {
      name: 'shared text without a subject',
      intent: { action: actions.send, type: 'text/plain', text: 'only' },
      item: { kind: 'text', subject: null, text: 'only' },
    },
    {
      name: 'the New note shortcut',
      intent: { action: actions.newNote },
      item: { kind: 'new-note' },
    },
    {
      name: 'a file the provider cannot open, by its name',
      intent: {
        action: actions.view,
        data: { scheme: 'content', displayName: 'a.txt', bytes: null },
      },
      item: { kind: 'unreadable', name: 'a.txt' },
    },
    {
      name: 'nothing for a launch from the icon',
      intent: { action: actions.main },
      item: null,
    },
    {
      name: 'nothing for a send with neither text nor stream',
      intent: { action: actions.send, type: 'text/plain' },
      item: null,
    },
    {
      // A file:// path could name the app's own private box files.
      name: 'nothing for a file:// URI',
      intent: {
        action: actions.view,
        data: {
          scheme: 'file',
          lastSegment: 'notes.wexa',
          bytes: utf8('private'),
        },
      },
      item: null,
    },
  ])('$name', async ({ intent, item }) => {
    const { items, plugin } = await received([intent]);
    expect(items).toEqual(item === null ? [] : [item]);
    expect(plugin.held).toBe(0);
  });

  it.each<{ name: string; intent: (bytes: Uint8Array) => ModelIntent }>([
    {
      name: 'a shared stream',
      intent: (bytes) => ({
        action: actions.send,
        type: 'text/plain',
        // The stream wins over text some apps send beside it.
        text: 'the file’s name',
        stream: { scheme: 'content', displayName: 'list.md', bytes },
      }),
    },
    {
      name: 'Open with',
      intent: (bytes) => ({
        action: actions.view,
        data: { scheme: 'content', lastSegment: 'list.md', bytes },
      }),
    },
  ])(
    '$name crosses in pieces of bounded size, and comes whole',
    async ({ intent }) => {
      // Over four pieces, the last one short.
      const text = 'line of a list\n'.repeat(75_000);
      const { items, plugin } = await received([intent(utf8(text))]);
      expect(items).toHaveLength(1);
      expect(items[0]).toMatchObject({
        kind: 'file',
        file: { name: 'list.md', size: utf8(text).length },
      });
      expect(await fileText(items[0])).toBe(text);
      // Base64 of one piece, and the JSON around it.
      expect(plugin.largestAnswer).toBeLessThan(
        (incomingPieceBytes / 3) * 4 + 100,
      );
    },
  );

  it.each([
    { name: 'as the provider declares it', declaredSize: 1001, length: 10 },
    {
      name: 'as it is read, whatever was declared',
      declaredSize: 10,
      length: 1001,
    },
  ])(
    'a file past the bound comes as its size alone, $name',
    async ({ declaredSize, length }) => {
      const plugin = new NativeIncomingPlugin({
        ...javaIncomingLimits,
        maxBytes: 1000,
      });
      const { items } = await received(
        [
          {
            action: actions.view,
            data: {
              scheme: 'content',
              displayName: 'big.txt',
              declaredSize,
              bytes: new Uint8Array(length),
            },
          },
        ],
        plugin,
      );
      expect(items).toHaveLength(1);
      const item = items[0];
      if (item?.kind !== 'file') throw new Error('not a file');
      expect(item.file.size).toBeGreaterThan(1000);
      expect(plugin.held).toBe(0);
    },
  );

  it('text past the bound comes as too long, none of it held', async () => {
    const plugin = new NativeIncomingPlugin({
      ...javaIncomingLimits,
      maxBytes: 1000,
    });
    const { items } = await received(
      [{ action: actions.send, text: 'é'.repeat(501) }],
      plugin,
    );
    expect(items).toEqual([{ kind: 'text-too-long' }]);
    expect(plugin.held).toBe(0);
  });

  it('hands in the launch intent and each later one, in order, each once', async () => {
    const plugin = new NativeIncomingPlugin();
    // The launch intent is read before the page listens.
    plugin.handleOnNewIntent({ action: actions.send, text: 'at launch' });
    await plugin.settled();
    const incoming = androidIncoming(plugin);
    const items: IncomingItem[] = [];
    incoming.listen((item) => items.push(item));
    plugin.handleOnNewIntent({ action: actions.send, text: 'later' });
    plugin.handleOnNewIntent({ action: actions.newNote });
    await plugin.settled();
    await incoming.drained();
    // Another signal with nothing new hands in nothing more.
    plugin.handleOnNewIntent({ action: actions.main });
    await plugin.settled();
    await incoming.drained();
    expect(items).toEqual([
      { kind: 'text', subject: null, text: 'at launch' },
      { kind: 'text', subject: null, text: 'later' },
      { kind: 'new-note' },
    ]);
    expect(plugin.held).toBe(0);
  });
});

// The page's side of the app's own plug-in for what other apps hand in
// (android/.../IncomingPlugin.java): each item is asked for when the plug-in
// says one came, read in pieces of bounded size, and let go of once read.
import { IncomingQueue, type IncomingItem } from '../incoming';
import { base64ToBytes } from './base64';

/** The plug-in's name, as its Java class registers it. */
export const incomingPluginName = 'QuilloIncoming';

/** The most bytes asked of the plug-in at once; its own bound is the same. */
export const incomingPieceBytes = 256 * 1024;

/** An item as `next` describes it; `held` is how many of its bytes the plug-in holds. */
export type IncomingDescription =
  | { kind: 'none' }
  | {
      id: number;
      kind: 'text' | 'file' | 'new-note' | 'unreadable';
      name?: string;
      subject?: string;
      size: number;
      held: number;
    };

/** The calls of the plug-in, as Capacitor's proxy offers them. */
export interface IncomingPlugin {
  next(): Promise<IncomingDescription>;
  read(options: {
    id: number;
    offset: number;
    length: number;
  }): Promise<{ data: string }>;
  done(options: { id: number }): Promise<void>;
  addListener(
    event: 'incoming',
    listener: () => void,
  ): Promise<{ remove(): Promise<void> }>;
}

async function readHeld(
  plugin: IncomingPlugin,
  id: number,
  held: number,
): Promise<Uint8Array> {
  const bytes = new Uint8Array(held);
  let offset = 0;
  while (offset < held) {
    const length = Math.min(incomingPieceBytes, held - offset);
    const piece = base64ToBytes(
      (await plugin.read({ id, offset, length })).data,
    );
    // A piece that does not move on would loop for ever.
    if (piece.length === 0 || piece.length > length) {
      throw new Error(
        `The plug-in answered ${piece.length} bytes of ${length}`,
      );
    }
    bytes.set(piece, offset);
    offset += piece.length;
  }
  return bytes;
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The item of a description, its bytes read in pieces. */
async function itemOf(
  plugin: IncomingPlugin,
  described: Exclude<IncomingDescription, { kind: 'none' }>,
): Promise<IncomingItem> {
  const { id, kind, size, held } = described;
  const name = described.name ?? '';
  if (kind === 'new-note') return { kind };
  if (kind === 'unreadable') return { kind, name };
  // Past the plug-in's bound, nothing is held; the size says why.
  const bytes = await readHeld(plugin, id, held);
  // Java's own UTF-8 of a string, never malformed, unless past the bound.
  if (kind === 'text' && held < size) return { kind: 'text-too-long' };
  if (kind === 'text') {
    return {
      kind,
      subject: described.subject ?? null,
      text: utf8.decode(bytes),
    };
  }
  return {
    kind,
    file: {
      name,
      size: held === 0 ? size : bytes.length,
      bytes: (start = 0, end = bytes.length) =>
        Promise.resolve(bytes.slice(start, end)),
    },
  };
}

/**
 * Hands each item the plug-in holds to the queue, in order, once: those from
 * before the first listener (the launch intent) and each one after.
 */
export function androidIncoming(
  plugin: IncomingPlugin,
  report: (line: string) => void = () => {},
): IncomingQueue & { drained(): Promise<void> } {
  const queue = new IncomingQueue() as IncomingQueue & {
    drained(): Promise<void>;
  };
  let running: Promise<void> = Promise.resolve();
  const taken = new Set<number>();
  const drain = async (): Promise<void> => {
    for (;;) {
      const described = await plugin.next();
      if (described.kind === 'none') return;
      const { id } = described;
      try {
        // A second signal for one item must not hand it in twice.
        if (!taken.has(id)) {
          taken.add(id);
          queue.add(await itemOf(plugin, described));
        }
      } catch (error) {
        report(
          `What another app handed in could not be read: ${String(error)}`,
        );
      }
      // Let go of even when unread: the next item must not wait behind it.
      await plugin.done({ id });
    }
  };
  const drainAfter = (): void => {
    running = running
      .then(drain)
      .catch((error: unknown) =>
        report(`The items handed in could not be asked for: ${String(error)}`),
      );
  };
  plugin
    .addListener('incoming', drainAfter)
    .catch((error: unknown) =>
      report(`The plug-in cannot say when items come: ${String(error)}`),
    );
  drainAfter();
  queue.drained = () => running;
  return queue;
}

// A model of the app's own plug-in for what other apps hand in, written from
// android/app/src/main/java/app/quillo/notes/IncomingPlugin.java: an intent
// as Android delivers it (action, type, extras, a content URI and what its
// provider answers), classified and bounded as the Java does it, read on a
// thread of its own, each answer crossing as JSON and measured.
import { bytesToBase64 } from '../base64';
import type { IncomingDescription, IncomingPlugin } from '../android-incoming';

/** The Java's bounds: MAX_BYTES, MAX_PIECE, MAX_WAITING, MAX_NAME. */
export const javaIncomingLimits = {
  maxBytes: 30_000_000,
  maxPiece: 256 * 1024,
  maxWaiting: 4,
  maxName: 255,
};

/** What a provider answers for a URI. */
export interface ModelUri {
  scheme: 'content' | 'file';
  /** OpenableColumns.DISPLAY_NAME; null where the provider gives none. */
  displayName?: string | null;
  /** The URI's last path segment. */
  lastSegment?: string;
  /** OpenableColumns.SIZE; null where the provider gives none (or a wrong one). */
  declaredSize?: number | null;
  /** The stream's bytes; null where openInputStream throws. */
  bytes: Uint8Array | null;
}

/** The parts of an Intent the plug-in reads. */
export interface ModelIntent {
  action: string;
  type?: string;
  /** EXTRA_TEXT, EXTRA_SUBJECT, EXTRA_STREAM. */
  text?: string;
  subject?: string;
  stream?: ModelUri;
  /** getData(), for ACTION_VIEW. */
  data?: ModelUri;
}

export const actions = {
  send: 'android.intent.action.SEND',
  view: 'android.intent.action.VIEW',
  main: 'android.intent.action.MAIN',
  newNote: 'app.quillo.notes.NEW_NOTE',
} as const;

interface Item {
  id: number;
  kind: 'text' | 'file' | 'new-note' | 'unreadable';
  name: string | null;
  subject: string | null;
  size: number;
  bytes: Uint8Array | null;
}

const nextTask = (): Promise<void> =>
  new Promise((resolve) => setImmediate(resolve));

/** The plug-in's native side; its calls answer as the bridge would, a task later. */
export class NativeIncomingPlugin implements IncomingPlugin {
  /** The longest answer that crossed the bridge, in JSON characters. */
  largestAnswer = 0;
  private readonly _waiting: Item[] = [];
  private readonly _listeners = new Set<() => void>();
  private _retained = 0;
  private _nextId = 1;
  private _reading: Promise<void> = Promise.resolve();

  constructor(readonly limits = javaIncomingLimits) {}

  /** Plugin.handleOnNewIntent: the launch intent, or one while running. */
  handleOnNewIntent(intent: ModelIntent): void {
    // The single reader thread: items are held in the order they came.
    this._reading = this._reading.then(async () => {
      await nextTask();
      const item = this._itemOf(intent);
      if (item === null || this._waiting.length >= this.limits.maxWaiting) {
        return;
      }
      item.id = this._nextId++;
      this._waiting.push(item);
      if (this._listeners.size === 0) this._retained++;
      for (const listener of this._listeners) listener();
    });
  }

  /** Resolves once every intent handed so far is read. */
  settled(): Promise<void> {
    return this._reading;
  }

  /** How many items are held, not yet let go of. */
  get held(): number {
    return this._waiting.length;
  }

  async next(): Promise<IncomingDescription> {
    const item = this._waiting[0];
    return this._answer<IncomingDescription>(
      item === undefined
        ? { kind: 'none' }
        : {
            id: item.id,
            kind: item.kind,
            ...(item.name !== null && { name: item.name }),
            ...(item.subject !== null && { subject: item.subject }),
            size: item.size,
            held: item.bytes?.length ?? 0,
          },
    );
  }

  async read({
    id,
    offset,
    length,
  }: {
    id: number;
    offset: number;
    length: number;
  }): Promise<{ data: string }> {
    await nextTask();
    const item = this._find(id);
    if (item?.bytes == null) throw nativeError('QUILLO_INCOMING_GONE');
    if (offset < 0 || length < 0 || offset > item.bytes.length) {
      throw nativeError('QUILLO_INCOMING_RANGE');
    }
    const count = Math.min(
      length,
      this.limits.maxPiece,
      item.bytes.length - offset,
    );
    return this._answer({
      data: bytesToBase64(item.bytes.subarray(offset, offset + count)),
    });
  }

  async done({ id }: { id: number }): Promise<void> {
    const item = this._find(id);
    if (item !== null) this._waiting.splice(this._waiting.indexOf(item), 1);
    await this._answer({});
  }

  addListener(
    _event: 'incoming',
    listener: () => void,
  ): Promise<{ remove(): Promise<void> }> {
    this._listeners.add(listener);
    // Retained events go to the first listener, as Capacitor's do.
    for (; this._retained > 0; this._retained--) listener();
    return Promise.resolve({
      remove: () => {
        this._listeners.delete(listener);
        return Promise.resolve();
      },
    });
  }

  private async _answer<T>(result: T): Promise<T> {
    await nextTask();
    this.largestAnswer = Math.max(
      this.largestAnswer,
      JSON.stringify(result).length,
    );
    return JSON.parse(JSON.stringify(result)) as T;
  }

  private _find(id: number): Item | null {
    return this._waiting.find((item) => item.id === id) ?? null;
  }

  private _item(
    kind: Item['kind'],
    name: string | null,
    subject: string | null,
    size: number,
    bytes: Uint8Array | null,
  ): Item {
    return { id: 0, kind, name, subject, size, bytes };
  }

  private _bounded(text: string): string {
    return text.slice(0, this.limits.maxName);
  }

  private _itemOf(intent: ModelIntent): Item | null {
    if (intent.action === actions.newNote) {
      return this._item('new-note', null, null, 0, new Uint8Array());
    }
    if (intent.action === actions.send) {
      if (intent.stream !== undefined) return this._fileItem(intent.stream);
      if (intent.text === undefined) return null;
      const bytes = new TextEncoder().encode(intent.text);
      return this._item(
        'text',
        null,
        intent.subject === undefined ? null : this._bounded(intent.subject),
        bytes.length,
        bytes.length > this.limits.maxBytes ? null : bytes,
      );
    }
    if (intent.action === actions.view && intent.data !== undefined) {
      return this._fileItem(intent.data);
    }
    return null;
  }

  private _fileItem(uri: ModelUri): Item | null {
    if (uri.scheme !== 'content') return null;
    const name = this._bounded(uri.displayName ?? uri.lastSegment ?? '');
    const declared = uri.declaredSize ?? -1;
    if (declared > this.limits.maxBytes) {
      return this._item('file', name, null, declared, null);
    }
    if (uri.bytes === null)
      return this._item('unreadable', name, null, 0, null);
    // The bound is on what is read, whatever size was declared.
    if (uri.bytes.length > this.limits.maxBytes) {
      return this._item('file', name, null, this.limits.maxBytes + 1, null);
    }
    return this._item('file', name, null, uri.bytes.length, uri.bytes.slice());
  }
}

function nativeError(code: string): Error & { code: string } {
  return Object.assign(new Error(code), { code });
}

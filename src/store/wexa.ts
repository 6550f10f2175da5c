// The store registry: one per process, reached as `Wexa`. It opens boxes by
// name, hands out open ones, and makes overlapping opens of one name share a
// single open. It is also the type registry the backends decode values with.
import { BackendManager } from './backend/backend-manager';
import { TypeRegistryImpl } from './binary/type-registry';
import type { Box } from './box/box';
import {
  anyValueType,
  BoxImpl,
  type BoxBaseImpl,
  type BoxRegistry,
} from './box/box-impl';
import type { BackendManagerInterface } from './box/storage-backend';
import { utf8Length } from './core/key';
import { WexaError } from './core/wexa-error';

let defaultBackendManager: BackendManagerInterface | undefined;

/**
 * Longest box name, in UTF-8 bytes of its lower-cased form. File names stop
 * at 255 bytes on the usual file systems, and the box's files add suffixes
 * (".wexac", ".lock", ".wexa.damaged-12"), so a longer name would open and
 * then fail at its first compaction or recovery.
 */
export const maxBoxNameBytes = 200;

/**
 * Box names become file names, so a name that could leave the directory or
 * cut a path short is refused before anything is looked up or opened.
 */
function checkBoxName(name: string): void {
  if (typeof name !== 'string' || name.length === 0 || /[/\\\0]/.test(name)) {
    throw new WexaError(
      `Invalid box name ${JSON.stringify(name)}: a box name must not be empty or contain "/", "\\" or a NUL character.`,
      'WEXA_INVALID',
    );
  }
  const bytes = utf8Length(name.toLowerCase());
  if (bytes > maxBoxNameBytes) {
    throw new WexaError(
      `Invalid box name of ${bytes} UTF-8 bytes: a box name may take at most ${maxBoxNameBytes}, as it becomes a file name.`,
      'WEXA_TOO_LARGE',
    );
  }
}

/** What the app sees of the registry. */
export interface WexaInterface {
  init(path: string | null): void;
  openBox<E = unknown>(name: string, valueType?: string): Promise<Box<E>>;
  box<E = unknown>(name: string, valueType?: string): Box<E>;
  isBoxOpen(name: string): boolean;
}

export class WexaImpl
  extends TypeRegistryImpl
  implements WexaInterface, BoxRegistry
{
  /** Boxes loaded completely, under their lower-cased names. */
  readonly openBoxes = new Map<string, BoxBaseImpl<unknown>>();
  /** Opens in progress; each settles when its open succeeds or fails. */
  readonly openingBoxes = new Map<string, Promise<void>>();
  /** Closes in progress, under the lower-cased names; each settles when its box has let go of its files. */
  readonly closingBoxes = new Map<string, Promise<void>>();
  selectedManager: BackendManagerInterface | undefined;
  homePath: string | null = null;

  constructor() {
    super();
    this._registerDefaultAdapters();
  }

  /**
   * Sets the directory for box files; a second call replaces it. A box stays
   * with the directory it was opened in: boxes open at a second call are
   * still handed out by `openBox` and `box` as they are, and only a box
   * opened after closing them lives in the new directory. Moving open boxes
   * would mean closing them under their users' feet.
   */
  init(path: string | null): void {
    this.homePath = path;
    this.selectedManager = BackendManager.select();
  }

  private get _manager(): BackendManagerInterface {
    if (this.selectedManager !== undefined) return this.selectedManager;
    defaultBackendManager ??= BackendManager.select();
    return defaultBackendManager;
  }

  /**
   * Opens the box, or returns it when it is open or being opened. Without a
   * value type the box takes any value; with one, an open box of another
   * value type is an error.
   */
  async openBox<E = unknown>(
    name: string,
    valueType?: string,
  ): Promise<Box<E>> {
    checkBoxName(name);
    const boxName = name.toLowerCase();
    const closing = this.closingBoxes.get(boxName);
    if (closing !== undefined) {
      // Its box is done for and still holds the lock: open afresh once the
      // close has let go. A failed close has let go of what it could.
      await closing.catch(() => {});
      return this.openBox<E>(name, valueType);
    }
    if (this.isBoxOpen(boxName)) return this.box<E>(boxName, valueType);
    const opening = this.openingBoxes.get(boxName);
    if (opening !== undefined) {
      await opening;
      return this.box<E>(boxName, valueType);
    }

    let finish!: () => void;
    let fail!: (error: unknown) => void;
    const completion = new Promise<void>((resolve, reject) => {
      finish = resolve;
      fail = reject;
    });
    // Waiters see the failure through their own await; unobserved, it is no news.
    completion.catch(() => {});
    this.openingBoxes.set(boxName, completion);

    let box: BoxImpl<E> | undefined;
    try {
      const backend = await this._manager.open(boxName, this.homePath, true);
      box = new BoxImpl<E>(this, boxName, backend, valueType ?? anyValueType);
      await box.initialize();
    } catch (error) {
      // Closing releases the backend; the open's own error is what matters.
      if (box !== undefined) void box.close().catch(() => {});
      fail(error);
      this._endOpening(boxName, completion);
      throw error;
    }
    this.openBoxes.set(boxName, box as BoxBaseImpl<unknown>);
    finish();
    this._endOpening(boxName, completion);
    return box;
  }

  /** The open box of that name. */
  box<E = unknown>(name: string, valueType?: string): Box<E> {
    const boxName = name.toLowerCase();
    const box = this.openBoxes.get(boxName);
    if (box === undefined) {
      throw new WexaError(
        'Box not found. Did you forget to call Wexa.openBox()?',
        'WEXA_CLOSED',
      );
    }
    if (valueType !== undefined && box.valueType !== valueType) {
      throw new WexaError(
        `The box "${boxName}" is already open and of type Box<${box.valueType}>.`,
        'WEXA_INVALID',
      );
    }
    return box as unknown as Box<E>;
  }

  isBoxOpen(name: string): boolean {
    return this.openBoxes.has(name.toLowerCase());
  }

  /**
   * Forgets the box of that name. A closing box passes itself, and then only
   * its own entry goes: a box whose open failed must not take away the entry
   * of a newer open of the same name.
   */
  unregisterBox(name: string, box?: BoxBaseImpl<unknown>): void {
    const boxName = name.toLowerCase();
    if (box === undefined) {
      this.openingBoxes.delete(boxName);
      this.openBoxes.delete(boxName);
      return;
    }
    if (this.openBoxes.get(boxName) === box) this.openBoxes.delete(boxName);
  }

  /** @internal Called by a box as its close begins; the entry goes when the close settles. */
  _closeStarted(name: string, closing: Promise<void>): void {
    const boxName = name.toLowerCase();
    this.closingBoxes.set(boxName, closing);
    const forget = () => {
      if (this.closingBoxes.get(boxName) === closing) {
        this.closingBoxes.delete(boxName);
      }
    };
    closing.then(forget, forget);
  }

  /** The open box of that name, without checks; for lists of stored objects. */
  getBoxWithoutCheckInternal(name: string): BoxBaseImpl<unknown> | undefined {
    return this.openBoxes.get(name.toLowerCase());
  }

  private _endOpening(boxName: string, completion: Promise<void>): void {
    if (this.openingBoxes.get(boxName) === completion) {
      this.openingBoxes.delete(boxName);
    }
  }
}

/** The process-wide registry. */
export const Wexa = new WexaImpl();

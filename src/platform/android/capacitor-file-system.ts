// The box's file system on Android, on @capacitor/filesystem. The plugin only
// has whole-file operations (read, write, append, rename, delete, stat,
// mkdir), so a handle keeps its own position and maps each call onto them:
// a write at the end is an append. Paths are absolute (the plugin takes them
// without a `directory`).
//
// Whole files are read as bytes through the WebView's local server
// (`local-file-server.ts`), which streams them without the base64 and JSON
// that the plugin builds in Java's heap. Nothing crosses the bridge whole:
// where the server does not serve, a file comes through readFileInChunks
// (the plugin has no read of a range: 7.1.8 passes readByChunks no offset,
// and the server's answer to a Range header is the file from its first
// byte), and every write goes in appends of at most `bridgePieceBytes`
// (`writeInPieces` and `readThroughPlugin` do the same for backups and
// exports, which the plugin names inside its directories). A
// change before a file's end cannot be made in place: the plugin's
// writeFile truncates the file before it decodes the new content, so a
// failure part way would leave it empty. Such a change writes the new
// content beside the file and renames it over (see `_rewrite`).
//
// Android runs the app in one process and only this object writes these
// files, so it can keep every file's length, serve a handle's reads from a
// copy that a counter per path marks as stale, and lock files with an
// in-process set. A file's identity is an object that a delete ends and a
// rename carries to the new path, so that a lock belongs to a file, not to
// a name.
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import { openLockedStepByStep } from '../locked-open';
import {
  type FileMode,
  type FileSystem,
  type LockedOpenFiles,
  type LockedOpenRequest,
  type RandomAccessFile,
  rewritePathOf,
} from '../file-system';
import { checkPosition, checkRange } from '../file-system-checks';
import { base64ToBytes, bytesToBase64 } from './base64';
import {
  type LocalFileServer,
  nativeLocalFileServer,
  readThroughServer,
} from './local-file-server';

/** The plugin calls this file system makes. */
export type FilePlugin = Pick<
  FilesystemPlugin,
  | 'readFile'
  | 'readFileInChunks'
  | 'writeFile'
  | 'appendFile'
  | 'deleteFile'
  | 'rename'
  | 'stat'
  | 'mkdir'
>;

const utf8 = new TextEncoder();

/**
 * The most bytes of a file that one message carries across the bridge:
 * 64 KiB of base64. The Java heap a call needs follows from it, never from
 * the file's size; a read holds at most some 65 of them (what the plugin's
 * flow buffers), some 4 MiB.
 */
export const bridgePieceBytes = 48 * 1024;

/** A file as the plugin names it: an absolute path, or a path inside one of its directories. */
export interface PluginFile {
  readonly path: string;
  readonly directory?: Directory;
}

/** Capacitor's answer for a method a platform's version of a plugin lacks. */
function isUnavailable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'UNAVAILABLE' || code === 'UNIMPLEMENTED';
}

function concatPieces(pieces: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const piece of pieces) length += piece.length;
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.length;
  }
  return bytes;
}

function parentOf(path: string): string {
  return path.slice(0, Math.max(path.lastIndexOf('/'), 0));
}

function isTopLevel(path: string): boolean {
  // "/data" and the like: always there on the device, and the plugin's web
  // implementation keeps no entries for its top-level folders at all.
  return path === '' || path.lastIndexOf('/') === 0;
}

function checkAbsolute(path: string): void {
  if (!path.startsWith('/') || path.split('/').includes('..')) {
    throw new TypeError(`Not an absolute path without "..": "${path}"`);
  }
}

export class CapacitorFileSystem implements FileSystem {
  private readonly _plugin: FilePlugin;
  private readonly _server: LocalFileServer | undefined;
  // Every call runs after the previous one has finished, so that no
  // read-modify-write of one handle interleaves with another call.
  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _lengths = new Map<string, number>();
  private readonly _versions = new Map<string, number>();
  private readonly _locks = new Map<object, CapacitorRandomAccessFile>();
  private readonly _identities = new Map<string, object>();
  // The plugin has no sync: its writes reach the device when Android's
  // writeback gets to them.
  readonly flushReachesDevice = false;
  // A cut is no change in place: the kept bytes go to a new file renamed over.
  readonly truncateRewritesFile = true;

  /**
   * `server` is the WebView's local server, found by default where the app
   * runs in Capacitor's Android shell; without one, files are read through
   * the plugin.
   */
  constructor(
    plugin: FilePlugin,
    server: LocalFileServer | undefined = nativeLocalFileServer(),
  ) {
    this._plugin = plugin;
    this._server = server;
  }

  /**
   * @internal Runs `task` after every earlier call of this file system; the
   * handles queue their calls here too.
   */
  _serial<T>(task: () => Promise<T>): Promise<T> {
    const result = this._queue.then(task);
    this._queue = result.catch(() => undefined);
    return result;
  }

  fileExists(path: string): Promise<boolean> {
    return this._serial(() => this._isType(path, 'file'));
  }

  directoryExists(path: string): Promise<boolean> {
    return this._serial(() => this._isType(path, 'directory'));
  }

  createDirectory(path: string): Promise<void> {
    return this._serial(async () => {
      checkAbsolute(path);
      // Find the deepest existing ancestor, then make each level below it;
      // the plugin's own recursion is not used as its web version drops the
      // first path segment without a `directory`.
      const missing: string[] = [];
      let at = path.replace(/\/+$/, '');
      while (!isTopLevel(at) && !(await this._isType(at, 'directory'))) {
        missing.push(at);
        at = parentOf(at);
      }
      for (const dir of missing.reverse()) {
        await this._plugin.mkdir({ path: dir, recursive: false });
      }
    });
  }

  createFile(path: string): Promise<void> {
    return this._serial(() => this._replace(path, new Uint8Array(0)));
  }

  deleteFile(path: string): Promise<void> {
    return this._serial(async () => {
      checkAbsolute(path);
      await this._plugin.deleteFile({ path });
      this._changed(path, undefined);
      this._identities.delete(path);
    });
  }

  rename(from: string, to: string): Promise<void> {
    return this._serial(async () => {
      checkAbsolute(from);
      checkAbsolute(to);
      if (!(await this._isType(from, 'file'))) {
        throw new Error(`File not found: "${from}"`);
      }
      await this._plugin.rename({ from, to });
      const length = this._lengths.get(from);
      this._changed(from, undefined);
      this._changed(to, length);
      this._identities.set(to, this._identity(from));
      this._identities.delete(from);
    });
  }

  readFile(path: string): Promise<Uint8Array> {
    return this._serial(async () => {
      checkAbsolute(path);
      const cached = this._cached(path);
      // Read for the caller alone: handed over whole, never copied or kept.
      return cached !== undefined ? cached.slice() : this._fetch(path);
    });
  }

  writeTextFile(path: string, text: string): Promise<void> {
    return this._serial(() => this._replace(path, utf8.encode(text)));
  }

  open(path: string, mode: FileMode): Promise<RandomAccessFile> {
    return this._serial(async () => {
      checkAbsolute(path);
      if (mode === 'read') {
        if (!(await this._isType(path, 'file'))) {
          throw new Error(`File not found: "${path}"`);
        }
      } else if (mode === 'write' || !(await this._isType(path, 'file'))) {
        await this._replace(path, new Uint8Array(0));
      }
      const raf = new CapacitorRandomAccessFile(
        this,
        path,
        mode,
        this._identity(path),
      );
      if (mode === 'append') raf._position = await this._length(path);
      return raf;
    });
  }

  // The helpers below run inside a queued call and never queue themselves.
  // The `@internal` ones are the handles' way to the plugin and the caches.

  private async _isType(
    path: string,
    type: 'file' | 'directory',
  ): Promise<boolean> {
    checkAbsolute(path);
    if (type === 'directory' && isTopLevel(path)) return true;
    try {
      return (await this._plugin.stat({ path })).type === type;
    } catch {
      // The plugin answers a missing path with an error.
      return false;
    }
  }

  /** @internal The file's length, from the cache when it is known. */
  async _length(path: string): Promise<number> {
    const known = this._lengths.get(path);
    if (known !== undefined) return known;
    checkAbsolute(path);
    // The plugin's web version reports the length of its base64 as the
    // size; only the native one, found with its server, reports bytes.
    if (this._server === undefined) return (await this._read(path)).length;
    const { type, size } = await this._plugin.stat({ path });
    if (type !== 'file') throw new Error(`Not a file: "${path}"`);
    this._lengths.set(path, size);
    return size;
  }

  private _version(path: string): number {
    return this._versions.get(path) ?? 0;
  }

  // The last file a handle read, while it is current.
  private _readCache:
    { path: string; version: number; bytes: Uint8Array } | undefined;

  private _cached(path: string): Uint8Array | undefined {
    const cached = this._readCache;
    return cached !== undefined &&
      cached.path === path &&
      cached.version === this._version(path)
      ? cached.bytes
      : undefined;
  }

  /** @internal The file's bytes for a handle; callers must not change them. */
  async _read(path: string): Promise<Uint8Array> {
    checkAbsolute(path);
    const cached = this._cached(path);
    if (cached !== undefined) return cached;
    const version = this._version(path);
    const bytes = await this._fetch(path);
    this._readCache = { path, version, bytes };
    return bytes;
  }

  /** @internal Lets go of the copy a handle read, once no handle reads it. */
  _forget(path: string): void {
    if (this._readCache?.path === path) this._readCache = undefined;
  }

  /** All bytes of the file: as bytes from the local server, else through the plugin's base64. */
  private async _fetch(path: string): Promise<Uint8Array> {
    const known = this._lengths.get(path);
    const served =
      this._server === undefined
        ? undefined
        : await readThroughServer(this._server, path);
    // A length this object wrote, not met, means a read cut short.
    if (
      served !== undefined &&
      (known === undefined || known === served.length)
    ) {
      this._lengths.set(path, served.length);
      return served;
    }
    const bytes = await readThroughPlugin(this._plugin, { path }, this._reads);
    this._lengths.set(path, bytes.length);
    return bytes;
  }

  // Cleared once the plugin answers that it has no chunked read.
  private readonly _reads: ChunkedReads = { chunked: true };

  /** @internal Creates the file, or replaces its content, with `bytes`. */
  async _replace(path: string, bytes: Uint8Array): Promise<void> {
    checkAbsolute(path);
    // The plugin would make a missing parent on its own; a file system must not.
    const parent = parentOf(path);
    if (!(await this._isType(parent, 'directory'))) {
      throw new Error(`Directory not found: "${parent}"`);
    }
    await this._changing(path, () =>
      writeInPieces(this._plugin, { path }, bytes),
    );
    this._changed(path, bytes.length);
  }

  /** @internal Appends `bytes` to the existing file. */
  async _append(path: string, bytes: Uint8Array): Promise<void> {
    const length = await this._length(path);
    if (bytes.length === 0) return;
    await this._changing(path, () =>
      appendInPieces(this._plugin, { path }, bytes),
    );
    this._changed(path, length + bytes.length);
  }

  /**
   * Runs a change of the file. After a failure part of it may be in the
   * file: the length is then asked of the plugin again, so that a cut back
   * to the old length is not taken as done already.
   */
  private async _changing(
    path: string,
    change: () => Promise<unknown>,
  ): Promise<void> {
    try {
      await change();
    } catch (error) {
      this._changed(path, undefined);
      throw error;
    }
  }

  /**
   * @internal Gives the file the content `bytes`, where only part of it
   * changes: written beside the file in pieces, then renamed over it. The
   * plugin's own writeFile would empty the file first, and a failure part
   * way (Java's heap, a full disk) would leave it so; here a failure before
   * the rename leaves the file as it was. The plugin's rename deletes the
   * target and then moves the new file in one native call: a kill between
   * the two leaves only the new file beside the path, whole, and the box's
   * opening takes it (`compaction-settling.ts`). Nothing here forces
   * bytes to the device, so a caller that must survive a power cut keeps
   * the old file itself, as the store's compaction does, rather than
   * relying on this.
   */
  async _rewrite(path: string, bytes: Uint8Array): Promise<void> {
    const beside = rewritePathOf(path);
    try {
      await this._replace(beside, bytes);
    } catch (error) {
      await this._plugin.deleteFile({ path: beside }).catch(() => undefined);
      this._changed(beside, undefined);
      throw error;
    }
    await this._plugin.rename({ from: beside, to: path });
    this._changed(beside, undefined);
    this._changed(path, bytes.length);
  }

  private _changed(path: string, length: number | undefined): void {
    this._versions.set(path, this._version(path) + 1);
    if (length === undefined) this._lengths.delete(path);
    else this._lengths.set(path, length);
  }

  /** @internal The identity of the file at `path`, made on first sight. */
  _identity(path: string): object {
    let identity = this._identities.get(path);
    if (identity === undefined) {
      identity = {};
      this._identities.set(path, identity);
    }
    return identity;
  }

  /** @internal Whether `identity` is still the file at `path`. */
  _isAt(path: string, identity: object): boolean {
    return this._identities.get(path) === identity;
  }

  /** @internal Takes the in-process lock of the file `identity` for `holder`. */
  _lock(
    path: string,
    identity: object,
    holder: CapacitorRandomAccessFile,
  ): void {
    const current = this._locks.get(identity);
    if (current !== undefined && current !== holder) {
      throw new Error(`File is locked by another handle: "${path}"`);
    }
    this._locks.set(identity, holder);
  }

  /** @internal Gives the lock back if `holder` has it. */
  _unlock(identity: object, holder: CapacitorRandomAccessFile): void {
    if (this._locks.get(identity) === holder) this._locks.delete(identity);
  }

  openLocked(request: LockedOpenRequest): Promise<LockedOpenFiles> {
    return openLockedStepByStep(this, request);
  }
}

class CapacitorRandomAccessFile implements RandomAccessFile {
  private readonly _fs: CapacitorFileSystem;
  private readonly _path: string;
  private readonly _mode: FileMode;
  private readonly _identity: object;
  /** @internal Set by `open` for an append handle, which starts at the end. */
  _position = 0;
  private _closed = false;

  constructor(
    fs: CapacitorFileSystem,
    path: string,
    mode: FileMode,
    identity: object,
  ) {
    this._fs = fs;
    this._path = path;
    this._mode = mode;
    this._identity = identity;
  }

  private _run<T>(task: () => Promise<T>): Promise<T> {
    return this._fs._serial(async () => {
      if (this._closed) throw new Error(`Handle is closed: "${this._path}"`);
      return task();
    });
  }

  private _checkWritable(what: string): void {
    if (this._mode === 'read') {
      throw new Error(
        `${what} on a handle opened for reading: "${this._path}"`,
      );
    }
  }

  length(): Promise<number> {
    return this._run(() => this._fs._length(this._path));
  }

  setPosition(position: number): Promise<void> {
    return this._run(async () => {
      checkPosition(position, 'Position');
      this._position = position;
    });
  }

  // The plugin writes whole files and offers no sync; its writes are as
  // durable as they get once they complete.
  flush(): Promise<void> {
    return this._run(async () => {
      this._checkWritable('flush');
    });
  }

  truncate(length: number): Promise<void> {
    return this._run(async () => {
      this._checkWritable('truncate');
      checkPosition(length, 'Length');
      const current = await this._fs._length(this._path);
      if (length > current) {
        await this._fs._append(this._path, new Uint8Array(length - current));
      } else if (length < current) {
        // No truncate in the plugin: the kept prefix goes beside and over.
        const kept = (await this._fs._read(this._path)).subarray(0, length);
        await this._fs._rewrite(this._path, kept);
      }
    });
  }

  writeFrom(bytes: Uint8Array): Promise<void> {
    // Taken now, as the caller may reuse its buffer once the call returns.
    const copy = bytes.slice();
    return this._run(async () => {
      this._checkWritable('writeFrom');
      const current = await this._fs._length(this._path);
      const at = this._position;
      if (at >= current) {
        // At or past the end: an append, with zeros for any gap.
        const gap = at - current;
        const tail = new Uint8Array(gap + copy.length);
        tail.set(copy, gap);
        await this._fs._append(this._path, tail);
      } else {
        const old = await this._fs._read(this._path);
        const next = new Uint8Array(Math.max(old.length, at + copy.length));
        next.set(old);
        next.set(copy, at);
        await this._fs._rewrite(this._path, next);
      }
      this._position = at + copy.length;
    });
  }

  readInto(buffer: Uint8Array, start: number, end: number): Promise<number> {
    return this._run(async () => {
      if (this._mode !== 'read') {
        throw new Error(
          `readInto on a handle opened for ${this._mode}: "${this._path}"`,
        );
      }
      checkRange(buffer, start, end);
      const content = await this._fs._read(this._path);
      const from = Math.min(this._position, content.length);
      const count = Math.min(end - start, content.length - from);
      buffer.set(content.subarray(from, from + count), start);
      this._position += count;
      return count;
    });
  }

  lock(): Promise<void> {
    return this._run(async () =>
      this._fs._lock(this._path, this._identity, this),
    );
  }

  isAt(path: string): Promise<boolean> {
    return this._run(async () => this._fs._isAt(path, this._identity));
  }

  close(): Promise<void> {
    return this._fs._serial(async () => {
      if (this._closed) return;
      this._closed = true;
      this._fs._unlock(this._identity, this);
      if (this._mode === 'read') this._fs._forget(this._path);
    });
  }
}

/** Whether the plugin may still have a chunked read; cleared on its first "unavailable". */
export interface ChunkedReads {
  chunked: boolean;
}

/**
 * All bytes of `file` through the plugin, one bounded chunk per message;
 * whole where the plugin has no chunked read (its web version, which
 * crosses no bridge).
 */
export async function readThroughPlugin(
  plugin: Pick<FilePlugin, 'readFile' | 'readFileInChunks'>,
  file: PluginFile,
  reads: ChunkedReads = { chunked: true },
): Promise<Uint8Array> {
  if (reads.chunked) {
    try {
      return await readInChunks(plugin, file);
    } catch (error) {
      if (!isUnavailable(error)) throw error;
      reads.chunked = false;
    }
  }
  const { data } = await plugin.readFile(file);
  return typeof data === 'string'
    ? base64ToBytes(data)
    : new Uint8Array(await data.arrayBuffer());
}

function readInChunks(
  plugin: Pick<FilePlugin, 'readFileInChunks'>,
  file: PluginFile,
): Promise<Uint8Array> {
  const { path } = file;
  return new Promise((resolve, reject) => {
    const pieces: Uint8Array[] = [];
    let settled = false;
    const settle = (result: Uint8Array | Error): void => {
      if (settled) return;
      settled = true;
      if (result instanceof Uint8Array) resolve(result);
      else reject(result);
    };
    plugin
      .readFileInChunks(
        { ...file, chunkSize: bridgePieceBytes },
        (chunk, error?: unknown) => {
          if (chunk === null || error !== undefined) {
            settle(
              error instanceof Error
                ? error
                : new Error(`Reading "${path}" failed`),
            );
          } else if (typeof chunk.data !== 'string') {
            // A Blob comes only from a web version, which has no such read.
            settle(new Error(`Not a native read of "${path}"`));
          } else if (chunk.data === '') {
            settle(concatPieces(pieces));
          } else {
            pieces.push(base64ToBytes(chunk.data));
          }
        },
      )
      .catch((error: unknown) =>
        settle(error instanceof Error ? error : new Error(String(error))),
      );
  });
}

/**
 * Makes `bytes` the whole content of `file`, a piece per message: the first
 * replaces what was there, the rest are appended. After a failure the file
 * holds some first part of `bytes`. Answers the plugin's uri of the file.
 */
export async function writeInPieces(
  plugin: Pick<FilePlugin, 'writeFile' | 'appendFile'>,
  file: PluginFile,
  bytes: Uint8Array,
  { recursive = false }: { recursive?: boolean } = {},
): Promise<string> {
  const first = bytes.subarray(0, bridgePieceBytes);
  // Without an encoding the plugin takes the data as base64.
  const { uri } = await plugin.writeFile({
    ...file,
    data: bytesToBase64(first),
    ...(recursive ? { recursive } : {}),
  });
  await appendInPieces(plugin, file, bytes.subarray(first.length));
  return uri;
}

/** Appends `bytes` to `file`, a piece per message; after a failure the pieces before it are in the file, the failed one perhaps in part. */
async function appendInPieces(
  plugin: Pick<FilePlugin, 'appendFile'>,
  file: PluginFile,
  bytes: Uint8Array,
): Promise<void> {
  for (let at = 0; at < bytes.length; at += bridgePieceBytes) {
    const piece = bytes.subarray(at, at + bridgePieceBytes);
    await plugin.appendFile({ ...file, data: bytesToBase64(piece) });
  }
}

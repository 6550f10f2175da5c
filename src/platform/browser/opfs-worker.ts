// The worker behind OpfsFileSystem. Sync access handles exist only in
// workers, and each file can have one open at a time across the whole origin,
// so every RandomAccessFile of one file shares a single handle here and keeps
// its own position. Requests run strictly one after another in arrival order.
//
// Every step into the browser's file system is a round trip to another
// process, and a sync access handle costs milliseconds, so directories are
// looked up once and kept, and a locked file is opened in one request.
import type { FileMode, LockedOpenRequest } from '../file-system';
import { checkPosition } from '../file-system-checks';
import { stepsFor } from '../locked-open';
import type {
  OpfsErrorData,
  OpfsOpenedFiles,
  OpfsRequest,
  OpfsResponse,
} from './opfs-protocol';

// The parts of the sync access API used here; the DOM typings lack them.
interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  flush(): void;
  getSize(): number;
  close(): void;
}

interface OpfsFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<OpfsRequest>) => void) | null;
  postMessage(message: OpfsResponse, transfer?: Transferable[]): void;
}

/** One open file: the origin-wide exclusive handle and who uses it. */
interface OpenFile {
  readonly key: string;
  readonly fileHandle: OpfsFileHandle;
  /**
   * Made when a handle is opened, except for the lock file of a box, which is
   * never read or written: it gets one only if something asks for its bytes.
   */
  access: SyncAccessHandle | undefined;
  users: number;
  /** Id of the handle holding the lock, or null. */
  lockedBy: number | null;
  /**
   * Set once the file is deleted from its path: what its origin-wide lock is
   * named after from then on, in place of the path (see `deleteFile`).
   */
  deletedAs?: string;
}

interface Handle {
  readonly path: string;
  readonly file: OpenFile;
  readonly mode: FileMode;
  position: number;
  /** Lets go of the origin-wide lock this handle holds. */
  release?: () => void;
}

const scope = globalThis as unknown as WorkerScope;
const encoder = new TextEncoder();
const openFiles = new Map<string, OpenFile>();
const handles = new Map<number, Handle>();
let nextHandle = 1;
let rootPromise: Promise<FileSystemDirectoryHandle> | undefined;
/**
 * Directories met on the way to a file, by path. A handle stands for its path,
 * not for one directory, so a kept one still names the same place; if that
 * place is gone the step through it fails as a fresh walk would, and the
 * request is tried once more from the root.
 */
const directories = new Map<string, FileSystemDirectoryHandle>();

function root(): Promise<FileSystemDirectoryHandle> {
  rootPromise ??= navigator.storage.getDirectory();
  return rootPromise;
}

function segmentsOf(path: string): string[] {
  if (!path.startsWith('/')) {
    throw new TypeError(`Path must be absolute, got "${path}".`);
  }
  return path.split('/').filter((segment) => segment !== '');
}

/** The canonical form of a path, used to find a file's shared handle. */
function keyOf(segments: readonly string[]): string {
  return '/' + segments.join('/');
}

/** Walks from the root, creating missing directories if asked; keeps what it finds. */
async function walkTo(
  segments: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let directory = await root();
  for (let i = 0; i < segments.length; i++) {
    directory = await directory.getDirectoryHandle(segments[i]!, { create });
    directories.set(keyOf(segments.slice(0, i + 1)), directory);
  }
  return directory;
}

/** The directory a file lives in: the kept one if there is one. */
async function parentAt(
  segments: readonly string[],
): Promise<FileSystemDirectoryHandle> {
  return directories.get(keyOf(segments)) ?? walkTo(segments, false);
}

interface FileLocation {
  readonly key: string;
  readonly parent: FileSystemDirectoryHandle;
  readonly name: string;
}

async function locateFile(path: string): Promise<FileLocation> {
  const segments = segmentsOf(path);
  const name = segments.pop();
  if (name === undefined) {
    throw new TypeError(`Path "${path}" names a directory, not a file.`);
  }
  const parent = await parentAt(segments);
  return { key: keyOf([...segments, name]), parent, name };
}

async function fileHandle(
  location: FileLocation,
  create: boolean,
): Promise<OpfsFileHandle> {
  return (await location.parent.getFileHandle(location.name, {
    create,
  })) as OpfsFileHandle;
}

function isAbsence(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

async function exists(probe: () => Promise<unknown>): Promise<boolean> {
  try {
    await probe();
    return true;
  } catch (error) {
    if (isAbsence(error)) return false;
    throw error;
  }
}

/** The file's shared access handle, made now if it has none yet. */
async function accessOf(file: OpenFile): Promise<SyncAccessHandle> {
  file.access ??= await file.fileHandle.createSyncAccessHandle();
  return file.access;
}

/** Runs `work` on the file's access handle: the shared one if it is open, else a brief one. */
async function withAccess<T>(
  location: FileLocation,
  create: boolean,
  work: (access: SyncAccessHandle) => T,
): Promise<T> {
  const shared = openFiles.get(location.key);
  if (shared !== undefined) return work(await accessOf(shared));
  const access = await (
    await fileHandle(location, create)
  ).createSyncAccessHandle();
  try {
    return work(access);
  } finally {
    access.close();
  }
}

function writeAll(
  access: SyncAccessHandle,
  bytes: Uint8Array,
  at: number,
  path: string,
): void {
  let done = 0;
  while (done < bytes.length) {
    const written = access.write(bytes.subarray(done), { at: at + done });
    // Chromium answers a write refused for quota with a count far past what
    // was asked (a negative error read as unsigned), not with a throw.
    if (written <= 0 || written > bytes.length - done) {
      throw new DOMException(
        `Wrote ${done} of ${bytes.length} bytes to "${path}" at ${at}.`,
        'QuotaExceededError',
      );
    }
    done += written;
  }
}

function readAll(access: SyncAccessHandle): Uint8Array {
  const bytes = new Uint8Array(access.getSize());
  let done = 0;
  while (done < bytes.length) {
    const read = access.read(bytes.subarray(done), { at: done });
    if (read <= 0) break;
    done += read;
  }
  return done === bytes.length ? bytes : bytes.slice(0, done);
}

/** The shared entry of an open file, made (and its access handle with it, unless `lazy`) if needed. */
async function openFileAt(
  location: FileLocation,
  create: boolean,
  lazy = false,
  known: OpfsFileHandle | null = null,
): Promise<OpenFile> {
  let file = openFiles.get(location.key);
  if (file === undefined) {
    let handle = known ?? (await fileHandle(location, create));
    let access: SyncAccessHandle | undefined;
    if (!lazy) {
      try {
        access = await handle.createSyncAccessHandle();
      } catch (error) {
        // Another tab can remove the file between the look-up and the open
        // (a lock file, as its holder closes): look it up again, creating it.
        if (!create || !isAbsence(error)) throw error;
        handle = await fileHandle(location, true);
        access = await handle.createSyncAccessHandle();
      }
    }
    file = {
      key: location.key,
      fileHandle: handle,
      access,
      users: 0,
      lockedBy: null,
    };
    openFiles.set(location.key, file);
  } else if (!lazy) {
    await accessOf(file);
  }
  return file;
}

function addHandle(
  path: string,
  file: OpenFile,
  mode: FileMode,
  position: number,
): number {
  file.users += 1;
  const id = nextHandle++;
  handles.set(id, { path, file, mode, position });
  return id;
}

async function openHandle(path: string, mode: FileMode): Promise<number> {
  const location = await locateFile(path);
  // Read mode must not create; the others create a missing file.
  const file = await openFileAt(location, mode !== 'read');
  const access = file.access!;
  if (mode === 'write') access.truncate(0);
  return addHandle(path, file, mode, mode === 'append' ? access.getSize() : 0);
}

function handleOf(id: number): Handle {
  const handle = handles.get(id);
  if (handle === undefined) {
    throw new DOMException(`File handle ${id} is closed.`, 'InvalidStateError');
  }
  return handle;
}

function writable(id: number): Handle {
  const handle = handleOf(id);
  if (handle.mode === 'read') {
    throw new DOMException(
      `"${handle.path}" is open for reading only.`,
      'InvalidAccessError',
    );
  }
  return handle;
}

function readable(id: number): Handle {
  const handle = handleOf(id);
  if (handle.mode !== 'read') {
    throw new DOMException(
      `"${handle.path}" is open for writing only (${handle.mode}).`,
      'InvalidAccessError',
    );
  }
  return handle;
}

function closeHandle(id: number): void {
  const handle = handles.get(id);
  // Closing twice is harmless, as it is for the other file systems.
  if (handle === undefined) return;
  handles.delete(id);
  const file = handle.file;
  if (file.lockedBy === id) file.lockedBy = null;
  handle.release?.();
  file.users -= 1;
  if (file.users === 0) {
    // A deleted file's entry may already belong to a new file of that name.
    if (openFiles.get(file.key) === file) openFiles.delete(file.key);
    file.access?.close();
  }
}

function lockRefused(path: string): DOMException {
  return new DOMException(
    `"${path}" is locked by another handle.`,
    'NoModificationAllowedError',
  );
}

/** Locks this worker has let go of, until the browser has taken them back. */
const releasing = new Map<string, Promise<unknown>>();

/**
 * Takes the origin-wide lock named after the file without waiting, and
 * resolves with the function that lets go of it, or null if another handle,
 * here or in another tab or worker, holds it. Like a sync access handle, the
 * lock dies with the worker.
 */
async function originLock(key: string): Promise<(() => void) | null> {
  const name = `opfs:${key}`;
  // A lock let go of here a moment ago must not refuse this request.
  await releasing.get(name);
  return new Promise((resolve, reject) => {
    const requested: Promise<unknown> = navigator.locks
      .request(name, { ifAvailable: true }, (lock) => {
        if (lock === null) {
          resolve(null);
          return undefined;
        }
        return new Promise<void>((release) =>
          resolve(() => {
            const settled = requested.then(
              () => undefined,
              () => undefined,
            );
            releasing.set(name, settled);
            void settled.then(() => {
              if (releasing.get(name) === settled) releasing.delete(name);
            });
            release();
          }),
        );
      })
      .catch((error: unknown) => {
        reject(error as Error);
      });
  });
}

let deletedFiles = 0;

/**
 * The origin-wide lock is named after a path, but a lock belongs to a file,
 * as a sync access handle and flock do: a file deleted from its path takes
 * its lock with it. Its holder lets go of the path's name, so the path is
 * free for a new file and its lock; the deleted file's lock gets a name of
 * its own, so that a handle still on it can lock it (and see with isAt that
 * it is no longer at the path) without standing in the way of the new
 * file's holder.
 */
function letGoOfDeleted(file: OpenFile): void {
  file.deletedAs = `${file.key}#deleted-${++deletedFiles}`;
  if (file.lockedBy === null) return;
  // Still its holder's in this worker until it closes, as flock on a
  // deleted file stays its holder's; only the path's name is let go.
  const holder = handles.get(file.lockedBy);
  const release = holder?.release;
  if (holder !== undefined) delete holder.release;
  release?.();
}

/** Locks `id` for its file, in this worker and across the origin. */
async function lockHandle(id: number): Promise<void> {
  const handle = handleOf(id);
  const file = handle.file;
  if (file.lockedBy === id) return;
  if (file.lockedBy !== null) throw lockRefused(handle.path);
  const release = await originLock(file.deletedAs ?? file.key);
  if (release === null) throw lockRefused(handle.path);
  if (handles.get(id) !== handle) {
    // Closed while the lock was on its way.
    release();
    throw new DOMException(`File handle ${id} is closed.`, 'InvalidStateError');
  }
  file.lockedBy = id;
  handle.release = release;
}

async function fileOrNull(
  location: FileLocation,
): Promise<OpfsFileHandle | null> {
  try {
    return await fileHandle(location, false);
  } catch (error) {
    if (isAbsence(error)) return null;
    throw error;
  }
}

/**
 * FileSystem.openLocked in one request. The lock file gets no access handle:
 * the origin-wide lock does what its exclusive handle did, at a fraction of
 * the cost, and the file is never read or written.
 *
 * Where a lock belongs to a file, a locker must check that the file it
 * locked is still the one at the lock path, since the last holder deletes
 * it while still holding the lock. The lock taken here is the one named
 * after the lock file's path, not one tied to a file that may be gone: only
 * one holder at a time has the name, whatever file is at the path, so there
 * is nothing to check or retry. (Deleting the lock file lets go of the name,
 * see `letGoOfDeleted`; the closing holder does that last.) Steps that
 * do not depend on each other run side by side, since each is a round trip
 * to the browser; nothing is changed or opened before the lock is held.
 */
async function openLocked(request: LockedOpenRequest): Promise<Outcome> {
  const directory = segmentsOf(request.directory);
  const lockLocation = fileSegments(request.lock);
  const lockKey = keyOf(lockLocation);
  if ((openFiles.get(lockKey)?.lockedBy ?? null) !== null) {
    throw lockRefused(request.lock);
  }
  // A kept directory is trusted: if it has gone, making the file fails and
  // the request runs again from the root. With the directory at hand, the
  // files are looked up while the lock is on its way: a lookup changes
  // nothing, and what it finds can only have gone stale if the holder
  // changed them and closed meanwhile, which at worst makes a step miss and
  // the request run again.
  const known = directories.has(keyOf(directory));
  const early = known ? lookUp(request) : undefined;
  const [locked, walked] = await Promise.allSettled([
    originLock(lockKey),
    known ? undefined : walkTo(directory, true),
  ]);
  if (locked.status === 'rejected') throw locked.reason;
  const release = locked.value;
  if (release === null) throw lockRefused(request.lock);
  if (walked.status === 'rejected') {
    release();
    throw walked.reason;
  }

  const opened: number[] = [];
  let releaseWithHandle = false;
  const lookups = early ?? lookUp(request);
  const lockSide = async (): Promise<number> => {
    const location = await locateFile(request.lock);
    const found = await lookups.lock;
    const file = await openFileAt(location, true, true, found);
    const id = addHandle(request.lock, file, 'write', 0);
    opened.push(id);
    file.lockedBy = id;
    handles.get(id)!.release = release;
    releaseWithHandle = true;
    // Emptied as opening for writing would; only a lock file left behind by
    // a crash can be there, and only a stray one has bytes.
    if (file.access !== undefined) file.access.truncate(0);
    else if (found !== null && (await found.getFile()).size > 0) {
      (await accessOf(file)).truncate(0);
    }
    return id;
  };
  const fileSide = async () => {
    const { file, found } = await prepareFile(request, lookups);
    const read = addHandle(request.file, file, 'read', 0);
    opened.push(read);
    return { file, found, read };
  };
  const [lockDone, fileDone] = await Promise.allSettled([
    lockSide(),
    fileSide(),
  ]);
  try {
    if (lockDone.status === 'rejected') throw lockDone.reason;
    if (fileDone.status === 'rejected') throw fileDone.reason;
    const { file, found, read } = fileDone.value;
    const bytes = readAll(file.access!);
    const append = addHandle(request.file, file, 'append', bytes.length);
    opened.push(append);
    const value: OpfsOpenedFiles = {
      lock: lockDone.value,
      read,
      append,
      bytes: bytes.buffer as ArrayBuffer,
      found,
    };
    return { value, transfer: [value.bytes] };
  } catch (error) {
    // As at close, the lock file goes while the lock is still held: let go
    // first, and another opener's new lock file could be the one removed.
    const lockFile = openFiles.get(lockKey);
    if (lockFile !== undefined) {
      openFiles.delete(lockKey);
      lockFile.access?.close();
    }
    const location = await locateFile(request.lock).catch(() => undefined);
    await location?.parent.removeEntry(location.name).catch(() => undefined);
    for (const id of opened) closeHandle(id);
    if (!releaseWithHandle) release();
    throw error;
  }
}

/** The segments of a path that names a file. */
function fileSegments(path: string): string[] {
  const segments = segmentsOf(path);
  if (segments.length === 0) {
    throw new TypeError(`Path "${path}" names a directory, not a file.`);
  }
  return segments;
}

/** Lookups under way; null for a file that is not there. */
interface Lookups {
  readonly look: readonly Promise<OpfsFileHandle | null>[];
  readonly lock: Promise<OpfsFileHandle | null>;
}

// The DOM typings lack the directory iterator.
interface ListableDirectory {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
}

/**
 * Finds the files a request names. When they share their directory, one
 * listing of it answers for all of them: one round trip, not one each.
 */
function lookUp(request: LockedOpenRequest): Lookups {
  const all = [...request.look, request.lock];
  const parents = all.map((path) => keyOf(segmentsOf(path).slice(0, -1)));
  let one: (path: string) => Promise<OpfsFileHandle | null>;
  if (parents.every((parent) => parent === parents[0])) {
    const listing = locateFile(request.lock).then(async ({ parent }) => {
      const found = new Map<string, FileSystemHandle>();
      const entries = (parent as unknown as ListableDirectory).entries();
      for await (const [name, handle] of entries) found.set(name, handle);
      return found;
    });
    one = async (path) => {
      const handle = (await listing).get(segmentsOf(path).pop()!);
      return handle?.kind === 'file' ? (handle as OpfsFileHandle) : null;
    };
  } else {
    one = (path) => locateFile(path).then(fileOrNull);
  }
  const lookups = { look: request.look.map(one), lock: one(request.lock) };
  // Awaited later; this only keeps a failure meanwhile from going unhandled.
  for (const lookup of [...lookups.look, lookups.lock]) {
    lookup.catch(() => undefined);
  }
  return lookups;
}

/**
 * Takes the request's steps for the files found and opens the file's shared
 * entry, with its access handle. A file this worker has open counts as
 * there. Creating the file to be opened is left to opening it, which makes
 * one access handle instead of two.
 */
async function prepareFile(
  request: LockedOpenRequest,
  lookups: Lookups,
): Promise<{ file: OpenFile; found: boolean[] }> {
  const handles = await Promise.all(lookups.look);
  const found = await Promise.all(
    request.look.map(
      async (path, i) =>
        handles[i] !== null || openFiles.has((await locateFile(path)).key),
    ),
  );
  let empty = false;
  for (const step of stepsFor(request, found)) {
    if ('delete' in step) await deleteFileAt(step.delete);
    else if ('rename' in step) await renameFile(step.rename, step.to);
    else if (step.create === request.file) empty = true;
    else await createFileAt(step.create);
  }
  const location = await locateFile(request.file);
  const file = await openFileAt(location, true);
  if (empty) (await accessOf(file)).truncate(0);
  return { file, found };
}

async function createFileAt(path: string): Promise<void> {
  const location = await locateFile(path);
  await withAccess(location, true, (access) => access.truncate(0));
}

async function deleteFileAt(path: string): Promise<void> {
  const location = await locateFile(path);
  // Looking the file up first keeps a directory of that name from being removed.
  await fileHandle(location, false);
  // A file with an open access handle cannot be removed, so this tab's
  // handles of it let go first (they are then good only for closing).
  // This is how a lock file goes while its lock is held: no other
  // handle of this tab can take a lock on it in between, and another
  // tab that opens it once it is let go holds it, so it stays. The
  // lock's name is let go only once the file is gone, so that the next
  // holder's lock file is never the one removed.
  const open = openFiles.get(location.key);
  if (open !== undefined) {
    openFiles.delete(location.key);
    open.access?.close();
  }
  try {
    await location.parent.removeEntry(location.name);
  } catch (error) {
    const takenByAnotherTab =
      open !== undefined &&
      error instanceof DOMException &&
      error.name === 'NoModificationAllowedError';
    if (!takenByAnotherTab) throw error;
  }
  if (open !== undefined) letGoOfDeleted(open);
}

async function renameFile(from: string, to: string): Promise<void> {
  const source = await fileHandle(await locateFile(from), false);
  const target = await locateFile(to);
  // move() replaces an existing file at the destination.
  await source.move(target.parent, target.name);
}

interface Outcome {
  value?: unknown;
  transfer?: Transferable[];
}

async function perform(request: OpfsRequest): Promise<Outcome> {
  switch (request.op) {
    case 'fileExists': {
      const path = request.path;
      return {
        value: await exists(async () =>
          fileHandle(await locateFile(path), false),
        ),
      };
    }
    case 'directoryExists': {
      const segments = segmentsOf(request.path);
      return { value: await exists(() => walkTo(segments, false)) };
    }
    case 'createDirectory':
      await walkTo(segmentsOf(request.path), true);
      return {};
    case 'createFile':
      await createFileAt(request.path);
      return {};
    case 'deleteFile':
      await deleteFileAt(request.path);
      return {};
    case 'rename':
      await renameFile(request.from, request.to);
      return {};
    case 'readFile': {
      const location = await locateFile(request.path);
      const shared = openFiles.get(location.key);
      const bytes =
        shared !== undefined
          ? readAll(await accessOf(shared))
          : new Uint8Array(
              await (
                await (await fileHandle(location, false)).getFile()
              ).arrayBuffer(),
            );
      return { value: bytes.buffer, transfer: [bytes.buffer] };
    }
    case 'writeTextFile': {
      const location = await locateFile(request.path);
      const bytes = encoder.encode(request.text);
      await withAccess(location, true, (access) => {
        access.truncate(0);
        writeAll(access, bytes, 0, request.path);
      });
      return {};
    }
    case 'open':
      return { value: await openHandle(request.path, request.mode) };
    case 'openLocked':
      return openLocked(request);
    case 'length':
      return {
        value: (await accessOf(handleOf(request.handle).file)).getSize(),
      };
    case 'setPosition': {
      const handle = handleOf(request.handle);
      checkPosition(request.position, 'Position');
      handle.position = request.position;
      return {};
    }
    case 'truncate': {
      const handle = writable(request.handle);
      checkPosition(request.length, 'Length');
      (await accessOf(handle.file)).truncate(request.length);
      return {};
    }
    case 'flush': {
      (await accessOf(writable(request.handle).file)).flush();
      return {};
    }
    case 'write': {
      const handle = writable(request.handle);
      const bytes = new Uint8Array(request.bytes);
      writeAll(
        await accessOf(handle.file),
        bytes,
        handle.position,
        handle.path,
      );
      handle.position += bytes.length;
      return {};
    }
    case 'read': {
      const handle = readable(request.handle);
      const bytes = new Uint8Array(request.count);
      const read = (await accessOf(handle.file)).read(bytes, {
        at: handle.position,
      });
      handle.position += read;
      // Only a short read, at the end of the file, needs a buffer of its own.
      const buffer =
        read === bytes.length ? bytes.buffer : bytes.buffer.slice(0, read);
      return { value: buffer, transfer: [buffer] };
    }
    case 'lock':
      await lockHandle(request.handle);
      return {};
    case 'isAt': {
      const handle = handleOf(request.handle);
      // Paths name files here, and an open file can be neither removed nor
      // replaced: only a delete from this tab, which lets it go, ends it.
      // (A box's lock file has no access handle and can go from another
      // tab, but its lock is a name, held whatever file is at the path.)
      const key = keyOf(segmentsOf(request.path));
      return { value: openFiles.get(key) === handle.file };
    }
    case 'close':
      closeHandle(request.handle);
      return {};
  }
}

function errorData(error: unknown): OpfsErrorData {
  if (error instanceof DOMException) {
    return { dom: true, name: error.name, message: error.message };
  }
  if (error instanceof Error) {
    return { dom: false, name: error.name, message: error.message };
  }
  return { dom: false, name: 'Error', message: String(error) };
}

/** Runs the request; once more from the root if a kept directory has gone. */
async function performFresh(request: OpfsRequest): Promise<Outcome> {
  try {
    return await perform(request);
  } catch (error) {
    if (
      directories.size === 0 ||
      !(error instanceof DOMException && error.name === 'NotFoundError')
    ) {
      throw error;
    }
    directories.clear();
    return perform(request);
  }
}

async function serve(request: OpfsRequest): Promise<void> {
  try {
    const outcome = await performFresh(request);
    scope.postMessage(
      { id: request.id, ok: true, value: outcome.value },
      outcome.transfer ?? [],
    );
  } catch (error) {
    scope.postMessage({ id: request.id, ok: false, error: errorData(error) });
  }
}

// Asked for now, while the first request is still on its way.
root().catch(() => undefined);

let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(() => serve(request));
};

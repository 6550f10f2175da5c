// The worker behind OpfsFileSystem. Sync access handles exist only in
// workers, and each file can have one open at a time across the whole origin,
// so every RandomAccessFile of one file shares a single handle here and keeps
// its own position. Requests run strictly one after another in arrival order.
import type { FileMode } from '../file-system';
import { checkPosition } from '../file-system-checks';
import type { OpfsErrorData, OpfsRequest, OpfsResponse } from './opfs-protocol';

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
  readonly access: SyncAccessHandle;
  users: number;
  /** Id of the handle holding the lock, or null. */
  lockedBy: number | null;
}

interface Handle {
  readonly path: string;
  readonly file: OpenFile;
  readonly mode: FileMode;
  position: number;
}

const scope = globalThis as unknown as WorkerScope;
const encoder = new TextEncoder();
const openFiles = new Map<string, OpenFile>();
const handles = new Map<number, Handle>();
let nextHandle = 1;
let rootPromise: Promise<FileSystemDirectoryHandle> | undefined;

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

async function directoryAt(
  segments: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let directory = await root();
  for (const segment of segments) {
    directory = await directory.getDirectoryHandle(segment, { create });
  }
  return directory;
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
  const parent = await directoryAt(segments, false);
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

/** Runs `work` on the file's access handle: the shared one if it is open, else a brief one. */
async function withAccess<T>(
  location: FileLocation,
  create: boolean,
  work: (access: SyncAccessHandle) => T,
): Promise<T> {
  const shared = openFiles.get(location.key);
  if (shared !== undefined) return work(shared.access);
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

async function openHandle(path: string, mode: FileMode): Promise<number> {
  const location = await locateFile(path);
  let file = openFiles.get(location.key);
  if (file === undefined) {
    // Read mode must not create; the others create a missing file.
    const create = mode !== 'read';
    let access: SyncAccessHandle;
    try {
      access = await (
        await fileHandle(location, create)
      ).createSyncAccessHandle();
    } catch (error) {
      // Another tab can remove the file between the look-up and the open
      // (a lock file, as its holder closes): look it up again, creating it.
      if (!create || !isAbsence(error)) throw error;
      access = await (
        await fileHandle(location, true)
      ).createSyncAccessHandle();
    }
    file = { key: location.key, access, users: 0, lockedBy: null };
    openFiles.set(location.key, file);
  }
  file.users += 1;
  if (mode === 'write') file.access.truncate(0);
  const id = nextHandle++;
  handles.set(id, {
    path,
    file,
    mode,
    position: mode === 'append' ? file.access.getSize() : 0,
  });
  return id;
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
  file.users -= 1;
  if (file.users === 0) {
    // A deleted file's entry may already belong to a new file of that name.
    if (openFiles.get(file.key) === file) openFiles.delete(file.key);
    file.access.close();
  }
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
      return { value: await exists(() => directoryAt(segments, false)) };
    }
    case 'createDirectory':
      await directoryAt(segmentsOf(request.path), true);
      return {};
    case 'createFile': {
      const location = await locateFile(request.path);
      await withAccess(location, true, (access) => access.truncate(0));
      return {};
    }
    case 'deleteFile': {
      const location = await locateFile(request.path);
      // Looking the file up first keeps a directory of that name from being removed.
      await fileHandle(location, false);
      // A file with an open access handle cannot be removed, so this tab's
      // handles of it let go first (they are then good only for closing).
      // This is how a lock file goes while its lock is held: no other
      // handle of this tab can take a lock on it in between, and another
      // tab that opens it once it is let go holds it, so it stays.
      const open = openFiles.get(location.key);
      if (open !== undefined) {
        openFiles.delete(location.key);
        open.access.close();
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
      return {};
    }
    case 'rename': {
      const from = await fileHandle(await locateFile(request.from), false);
      const to = await locateFile(request.to);
      // move() replaces an existing file at the destination.
      await from.move(to.parent, to.name);
      return {};
    }
    case 'readFile': {
      const location = await locateFile(request.path);
      const shared = openFiles.get(location.key);
      const bytes =
        shared !== undefined
          ? readAll(shared.access)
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
    case 'length':
      return { value: handleOf(request.handle).file.access.getSize() };
    case 'setPosition': {
      const handle = handleOf(request.handle);
      checkPosition(request.position, 'Position');
      handle.position = request.position;
      return {};
    }
    case 'truncate': {
      const handle = writable(request.handle);
      checkPosition(request.length, 'Length');
      handle.file.access.truncate(request.length);
      return {};
    }
    case 'flush': {
      writable(request.handle).file.access.flush();
      return {};
    }
    case 'write': {
      const handle = writable(request.handle);
      const bytes = new Uint8Array(request.bytes);
      writeAll(handle.file.access, bytes, handle.position, handle.path);
      handle.position += bytes.length;
      return {};
    }
    case 'read': {
      const handle = readable(request.handle);
      const bytes = new Uint8Array(request.count);
      const read = handle.file.access.read(bytes, { at: handle.position });
      handle.position += read;
      const buffer = bytes.buffer.slice(0, read);
      return { value: buffer, transfer: [buffer] };
    }
    case 'lock': {
      const handle = handleOf(request.handle);
      // Other tabs cannot open the file at all while its handle is open; this
      // guards against a second holder inside the same tab.
      const holder = handle.file.lockedBy;
      if (holder !== null && holder !== request.handle) {
        throw new DOMException(
          `"${handle.path}" is locked by another handle.`,
          'NoModificationAllowedError',
        );
      }
      handle.file.lockedBy = request.handle;
      return {};
    }
    case 'isAt': {
      const handle = handleOf(request.handle);
      // Paths name files here, and an open file can be neither removed nor
      // replaced: only a delete from this tab, which lets it go, ends it.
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

async function serve(request: OpfsRequest): Promise<void> {
  try {
    const outcome = await perform(request);
    scope.postMessage(
      { id: request.id, ok: true, value: outcome.value },
      outcome.transfer ?? [],
    );
  } catch (error) {
    scope.postMessage({ id: request.id, ok: false, error: errorData(error) });
  }
}

let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(() => serve(request));
};

// Platform services and their active implementations. Start-up (or a test)
// installs the implementations for the platform it runs on; everything else
// only asks for the interface.
import type { FileSystem } from './file-system';
import { noIncoming, type IncomingService } from './incoming';

export interface ConsoleService {
  /** Prints one line to the platform's console log. */
  log(line: string): void;
}

export interface DirectoriesService {
  /** The app's private documents directory, or null when there is none. */
  getApplicationDocumentsDirectory(): Promise<string | null>;
  /** The external storage directory for exports, or null when there is none. */
  getExternalStorageDirectory(): Promise<string | null>;
}

/** Permissions by the permission service's numbers. */
export const Permission = { storage: 15 } as const;
export type Permission = (typeof Permission)[keyof typeof Permission];

/** Permission statuses by the permission service's numbers. */
export const PermissionStatus = {
  denied: 0,
  granted: 1,
  restricted: 2,
  limited: 3,
  permanentlyDenied: 4,
  provisional: 5,
} as const;
export type PermissionStatus =
  (typeof PermissionStatus)[keyof typeof PermissionStatus];

export interface PermissionService {
  check(permission: Permission): Promise<PermissionStatus>;
  /**
   * Asks for the permissions; a permission missing from the answer counts as
   * denied. Rejects with `PermissionRequestCancelled` when the user closed
   * what the platform showed without an answer.
   */
  request(
    permissions: readonly Permission[],
  ): Promise<ReadonlyMap<Permission, PermissionStatus>>;
  /**
   * A short line telling the user why the request is about to show what it
   * shows, where that is not plain from the platform's own prompt; null when
   * there is nothing to tell.
   */
  requestRationale?(permission: Permission): Promise<string | null>;
}

/** The user closed the platform's prompt without answering it. */
export class PermissionRequestCancelled extends Error {
  constructor() {
    super('The permission request was cancelled.');
    this.name = 'PermissionRequestCancelled';
  }
}

/** Writes exported notes to where the platform keeps them. */
export interface ExportWriter {
  /**
   * Writes `text` as UTF-8 at `path`, creating the file or replacing one of
   * that name; resolves with the full path the file really got, which is the
   * one to show the user.
   */
  writeTextFile(path: string, text: string): Promise<string>;
  /** The same for a file of bytes (a backup archive); `mimeType` names its kind. */
  writeBytesFile(
    path: string,
    bytes: Uint8Array,
    mimeType: string,
  ): Promise<string>;
  /**
   * The message telling the user where the file at `savedAt` went, where the
   * path alone would not say it; null keeps the usual message.
   */
  savedMessage?(savedAt: string): string | null;
  /**
   * The bytes of the file written at `savedAt`, read back; null where the
   * platform cannot read what it wrote (a download).
   */
  readBytesFile?(savedAt: string): Promise<Uint8Array | null>;
}

/** A folder that automatic backups are written to and listed from. */
export interface BackupFolder {
  /** Where it is, in the user's words (e.g. "Documents/Quillo/Backups"). */
  readonly where: string;
  /**
   * True where the folder is the app's own storage, which goes with the
   * app's data: the user is offered to save its backups elsewhere.
   */
  readonly private: boolean;
  /** The names of the files in it; none where the folder does not exist yet. */
  list(): Promise<string[]>;
  /** Writes `bytes` as the file `name`, creating the folder where needed. */
  write(name: string, bytes: Uint8Array): Promise<void>;
  read(name: string): Promise<Uint8Array>;
  remove(name: string): Promise<void>;
  /** Gives the file `from` the name `to`, replacing none (`to` is new). */
  rename(from: string, to: string): Promise<void>;
}

/** No folder may take an automatic backup now; the message says why. */
export class BackupFolderUnavailable extends Error {
  override name = 'BackupFolderUnavailable';
}

/** Where the platform keeps automatic backups. */
export interface BackupFolders {
  /**
   * The folder the next automatic backup goes to, found without asking the
   * user anything; rejects with BackupFolderUnavailable where there is none.
   */
  target(): Promise<BackupFolder>;
  /** Every folder whose backups can be listed now, the target's first. */
  readable(): Promise<BackupFolder[]>;
  /**
   * A line for the list of backups where some cannot be listed however
   * they are there (after a reinstall); null where there is none.
   */
  readonly unlistedNote: string | null;
}

/** How a share ended: handed to the system's share sheet, copied instead, or called off by the user. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

export interface ShareService {
  /** Offers `text` to the platform's share sheet, or copies it where there is none. */
  shareText(text: string): Promise<ShareOutcome>;
}

/**
 * Strict UTF-8 decoding, as fast as the platform allows. Reading a box turns
 * every stored string into text, so at opening this is most of the time.
 */
export interface Utf8Decoder {
  /**
   * The text of `bytes[start, end)`. Malformed UTF-8 (a stray or missing
   * continuation byte, an overlong form, a surrogate, a code point past
   * U+10FFFF) throws the TypeError that a fatal TextDecoder throws, never
   * U+FFFD; a leading byte order mark is kept as text.
   */
  decode(bytes: Uint8Array, start: number, end: number): string;
  /**
   * All of `bytes` as one string, as strictly as `decode`, but undefined
   * instead of an error: opening decodes many notes in one call this way.
   */
  decodeWindow(bytes: Uint8Array): string | undefined;
  /**
   * The most bytes one `decodeWindow` should be given, where the decoder
   * has a size it is best at; the store's own limit otherwise. Each note is
   * a slice of its window and keeps it all alive.
   */
  readonly windowBytes?: number;
}

/**
 * UTF-8 encoding into a buffer, as fast as the platform allows: every write
 * encodes its strings this way, and on a burst of adds it is the largest
 * part of the work.
 */
export interface Utf8Encoder {
  /** A buffer of `size` bytes that `encodeInto` writes into fastest; its bytes are not cleared. */
  allocate(size: number): Uint8Array;
  /**
   * Writes `text` as UTF-8 into `bytes` from `at`, each lone surrogate as
   * U+FFFD (EF BF BD) as TextEncoder writes it; the bytes written, or -1
   * when `bytes[at, end)` cannot hold them all (what it wrote there then
   * counts for nothing).
   */
  encodeInto(text: string, bytes: Uint8Array, at: number, end: number): number;
}

/**
 * CRC-32 (IEEE 802.3, as zip) computed by the platform's native code, where
 * it has one: opening checks every frame of a box file, and on long frames
 * native code is several times faster than JavaScript.
 */
export interface NativeCrc32 {
  /** The CRC-32 (unsigned) of `bytes[start, end)`; the range lies within `bytes`. */
  compute(bytes: Uint8Array, start: number, end: number): number;
  /** Ranges shorter than this are checked faster in JavaScript: the call costs more. */
  readonly minBytes: number;
  /**
   * Ranges of any length checked natively before `minBytes` applies, counted
   * down by the store: until the engine has compiled the JavaScript CRC it
   * costs several times the native call. Undefined: none.
   */
  coldRanges?: number;
}

/**
 * Windows of the TextDecoder: in Chromium 64 KB decode as fast as 1 MB, and
 * a note left alone keeps 16 times less of the file alive.
 */
export const textDecoderWindowBytes = 1 << 16;

/** The decoder every platform has; where it is the fastest it stays. */
export function textDecoderUtf8(): Utf8Decoder {
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  return {
    windowBytes: textDecoderWindowBytes,
    decode: (bytes, start, end) => decoder.decode(bytes.subarray(start, end)),
    decodeWindow: (bytes) => {
      try {
        return decoder.decode(bytes);
      } catch {
        return undefined;
      }
    },
  };
}

/** The largest buffer whose view `textEncoderUtf8` keeps between calls. */
const keptViewBytes = 64 * 1024;

/** The encoder every platform has. */
export function textEncoderUtf8(): Utf8Encoder {
  const encoder = new TextEncoder();
  // A reused writer puts its values at the same places: the view of the
  // rest of its buffer is made once for them. Only a small buffer's view is
  // kept, so that a burst's large one is not held alive by it.
  let tail: Uint8Array = new Uint8Array(0);
  let tailOf: Uint8Array | undefined;
  let tailAt = -1;
  return {
    allocate: (size) => new Uint8Array(size),
    encodeInto: (text, bytes, at, end) => {
      let into = tail;
      if (tailOf !== bytes || tailAt !== at || tail.length !== end - at) {
        into = bytes.subarray(at, end);
        if (bytes.length <= keptViewBytes) {
          tail = into;
          tailOf = bytes;
          tailAt = at;
        }
      }
      const { read, written } = encoder.encodeInto(text, into);
      return read === text.length ? written : -1;
    },
  };
}

const defaultConsole: ConsoleService = {
  log: (line) => console.log(line),
};

let activeFileSystem: FileSystem | undefined;
let activeDirectories: DirectoriesService | undefined;
let activePermissions: PermissionService | undefined;
let activeConsole: ConsoleService = defaultConsole;
let activeExportWriter: ExportWriter | undefined;
let activeShare: ShareService | undefined;
let activeUtf8: Utf8Decoder = textDecoderUtf8();
let activeIncoming: IncomingService = noIncoming;
let activeBackups: BackupFolders | undefined;
let activeCrc32: NativeCrc32 | undefined;
let activeUtf8Encoder: Utf8Encoder = textEncoderUtf8();

// Where no platform routes exports elsewhere, they go through the file system.
const fileSystemExportWriter: ExportWriter = {
  writeTextFile: async (path, text) => {
    await platform.fileSystem.writeTextFile(path, text);
    return path;
  },
  writeBytesFile: async (path, bytes) => {
    // Opening to write empties a file of that name.
    const file = await platform.fileSystem.open(path, 'write');
    try {
      await file.writeFrom(bytes);
    } finally {
      await file.close();
    }
    return path;
  },
  readBytesFile: (savedAt) => platform.fileSystem.readFile(savedAt),
};

function missing(service: string): Error {
  return new Error(`No ${service} implementation has been installed.`);
}

export const platform = {
  get fileSystem(): FileSystem {
    if (activeFileSystem === undefined) throw missing('file system');
    return activeFileSystem;
  },
  set fileSystem(fileSystem: FileSystem) {
    activeFileSystem = fileSystem;
  },
  get directories(): DirectoriesService {
    if (activeDirectories === undefined) throw missing('directories service');
    return activeDirectories;
  },
  set directories(directories: DirectoriesService) {
    activeDirectories = directories;
  },
  get permissions(): PermissionService {
    if (activePermissions === undefined) throw missing('permission service');
    return activePermissions;
  },
  set permissions(permissions: PermissionService) {
    activePermissions = permissions;
  },
  get exportWriter(): ExportWriter {
    return activeExportWriter ?? fileSystemExportWriter;
  },
  set exportWriter(writer: ExportWriter) {
    activeExportWriter = writer;
  },
  get share(): ShareService {
    if (activeShare === undefined) throw missing('share service');
    return activeShare;
  },
  set share(share: ShareService) {
    activeShare = share;
  },
  /** Taken once per reader, so installing one affects readers made after. */
  get utf8(): Utf8Decoder {
    return activeUtf8;
  },
  set utf8(decoder: Utf8Decoder) {
    activeUtf8 = decoder;
  },
  /** Taken once per writer, so installing one affects writers made after. */
  get utf8Encoder(): Utf8Encoder {
    return activeUtf8Encoder;
  },
  set utf8Encoder(encoder: Utf8Encoder) {
    activeUtf8Encoder = encoder;
  },
  /** What other apps hand in; none where no platform installed a source. */
  get incoming(): IncomingService {
    return activeIncoming;
  },
  set incoming(incoming: IncomingService) {
    activeIncoming = incoming;
  },
  /** Undefined where the platform keeps no automatic backups (tests). */
  get backups(): BackupFolders | undefined {
    return activeBackups;
  },
  set backups(backups: BackupFolders | undefined) {
    activeBackups = backups;
  },
  /** The native CRC-32, or undefined where the store's own is all there is. */
  get crc32(): NativeCrc32 | undefined {
    return activeCrc32;
  },
  set crc32(crc32: NativeCrc32 | undefined) {
    activeCrc32 = crc32;
  },
  get console(): ConsoleService {
    return activeConsole;
  },
  set console(service: ConsoleService) {
    activeConsole = service;
  },
};

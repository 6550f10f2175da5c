// Messages between OpfsFileSystem on the main thread and its worker. Every
// request carries an id; the worker answers each one exactly once, in the
// order the requests arrived.
import type { FileMode, LockedOpenRequest } from '../file-system';

export type OpfsRequest =
  | { id: number; op: 'fileExists'; path: string }
  | { id: number; op: 'directoryExists'; path: string }
  | { id: number; op: 'createDirectory'; path: string }
  | { id: number; op: 'createFile'; path: string }
  | { id: number; op: 'deleteFile'; path: string }
  | { id: number; op: 'rename'; from: string; to: string }
  | { id: number; op: 'readFile'; path: string }
  | { id: number; op: 'writeTextFile'; path: string; text: string }
  | { id: number; op: 'open'; path: string; mode: FileMode }
  | ({ id: number; op: 'openLocked' } & LockedOpenRequest)
  | { id: number; op: 'length'; handle: number }
  | { id: number; op: 'setPosition'; handle: number; position: number }
  | { id: number; op: 'truncate'; handle: number; length: number }
  | { id: number; op: 'flush'; handle: number }
  | { id: number; op: 'write'; handle: number; bytes: ArrayBuffer }
  | { id: number; op: 'read'; handle: number; count: number }
  | { id: number; op: 'lock'; handle: number }
  | { id: number; op: 'isAt'; handle: number; path: string }
  | { id: number; op: 'close'; handle: number };

export type OpfsOp = OpfsRequest['op'];

/** An error as it crossed the thread boundary; rebuilt on the other side. */
export interface OpfsErrorData {
  /** True for DOMExceptions, which are rebuilt as DOMExceptions. */
  dom: boolean;
  name: string;
  message: string;
}

export type OpfsResponse =
  | { id: number; ok: true; value?: unknown }
  | { id: number; ok: false; error: OpfsErrorData };

/** The answer to 'openLocked': three handle ids and the file's bytes, moved. */
export interface OpfsOpenedFiles {
  lock: number;
  read: number;
  append: number;
  bytes: ArrayBuffer;
  found: boolean[];
}

// A model of the native side of the file plug-in on Android, for tests and
// benchmarks that cannot run on a phone. Written from the sources the app
// ships with:
//   - @capacitor/filesystem 7.1.8, android/src/main/kotlin/com/capacitorjs/
//     plugins/filesystem/: FilesystemPlugin.kt (every call runs in a
//     coroutine scope on the main dispatcher that handleOnDestroy cancels),
//     FilesystemMethodOptions.kt, FilesystemMethodResults.kt,
//     FilesystemErrors.kt (the OS-PLUG-FILE-00NN codes and their messages);
//   - io.ionic.libs:ionfilesystem-android 1.0.0 (ionic-team/
//     ion-android-filesystem), src/main/kotlin/io/ionic/libs/ionfilesystemlib/:
//     IONFILEController.kt, helper/IONFILELocalFilesHelper.kt (saveFile opens
//     the FileOutputStream, which truncates, before it decodes the base64;
//     renameFile deletes the destination, then File.renameTo, and on failure
//     copies and deletes the source; readFile is Base64.encodeToString of
//     InputStream.readBytes(); readFileInChunks is a flow on Dispatchers.IO
//     of readByChunks, helper/common/IONFILEInputStreamExtensions.kt, read
//     from the first byte: 7.1.8 passes no offset), helper/common/IONFILECommon.kt
//     (prepareForCopyOrRename, createDirOrFile), helper/
//     IONFILEUriHelper.kt (a path without a directory is a java.io.File,
//     one with a directory a file below that folder; FilesystemMethodOptions.kt:
//     rename's `toDirectory` defaults to its `directory`);
//   - @capacitor/android 7.6.10, capacitor/src/main/java/com/getcapacitor/:
//     MessageHandler.java (a call arrives as one JSON string, its answer
//     leaves as `PluginResult.toString()`), PluginCall.java (reject puts
//     message and code), WebViewLocalServer.java and
//     AndroidProtocolHandler.java (the local server's `/_capacitor_file_`
//     route opens any readable path as a FileInputStream and streams it;
//     a path that cannot be opened answers 404 with no body), and
//     assets/native-bridge.js (convertFileSrc).
//
// The files live on a `FileSystem` (a memory one by default) under Android's
// paths, each Java step one call on it, so that a RecordingFileSystem
// beneath sees the steps a crash can fall between. Every call crosses as
// JSON, counted in bytes each way; the local server's bytes are counted
// apart. The Java heap is a `JavaHeap`: an OutOfMemoryError inside the
// library's runCatching becomes the call's OS-PLUG-FILE-0013 error, one in
// the bridge (parsing the call, writing its answer) ends the process, as an
// uncaught Error does: nothing answers again.
import type { Directory, Encoding } from '@capacitor/filesystem';
import type { FileSystem } from '../../file-system';
import { MemoryFileSystem } from '../../testing/memory-file-system';
import { base64ToBytes, bytesToBase64 } from '../base64';
import { JavaHeap, OutOfMemoryError, stringBuilderPeak } from './java-heap';

/** The app's id, from capacitor.config.ts. */
export const androidAppId = 'app.quillo.notes';

/** `context.filesDir` of the app, as Android names it for user 0. */
export function androidFilesDirectory(appId = androidAppId): string {
  return `/data/user/0/${appId}/files`;
}

/** `Environment.getExternalStoragePublicDirectory(DIRECTORY_DOCUMENTS)` for user 0. */
export const androidDocumentsDirectory = '/storage/emulated/0/Documents';

/** Where the WebView's own server answers, as `androidScheme` and `hostname` make it. */
export const localServerOrigin = 'https://localhost';

const capacitorFileStart = '/_capacitor_file_';
/** kotlin.io.DEFAULT_BUFFER_SIZE: copyTo's and readBytes's buffer. */
const javaBufferSize = 8 * 1024;
/** The chunk the WebView reads a served stream in. */
const servedChunkSize = 64 * 1024;
/**
 * kotlinx.coroutines' Channel.BUFFERED: the chunks `flowOn` holds between
 * the reading thread and the main thread that sends them.
 */
const flowBuffer = 64;

/**
 * The chunk readByChunks really reads for a base64 read: at least the
 * buffer, at most the file, then the next multiple of 3 above, so that the
 * chunks' base64 concatenates (the library adds 3 even to a multiple of 3).
 */
export function pluginChunkSize(requested: number, available: number): number {
  const size = Math.max(Math.min(requested, available), javaBufferSize);
  return size - (size % 3) + 3;
}

/**
 * A later task: a call reaches Java, and its answer JavaScript, as a message
 * between threads, never within the caller's turn. setImmediate in Node,
 * a MessageChannel in the browser; a timer would cost a millisecond.
 */
const nextTask: () => Promise<void> =
  typeof setImmediate === 'function'
    ? () => new Promise((resolve) => setImmediate(resolve))
    : (() => {
        const channel = new MessageChannel();
        const waiting: (() => void)[] = [];
        channel.port1.onmessage = () => waiting.shift()?.();
        return () =>
          new Promise<void>((resolve) => {
            waiting.push(resolve);
            channel.port2.postMessage(0);
          });
      })();

/** What a rejected call carries, as Capacitor's bridge rebuilds it. */
export interface NativeError extends Error {
  code: string;
}

interface ErrorInfo {
  message: string;
  code: string;
}

/** FilesystemErrors.kt, for the errors the app can meet. */
const errors = {
  invalidInput: (method: string): ErrorInfo => ({
    code: 'OS-PLUG-FILE-0005',
    message: `The '${method}' input parameters aren't valid.`,
  }),
  doesNotExist: (method: string, path: string): ErrorInfo => ({
    code: 'OS-PLUG-FILE-0008',
    message: `'${method}' failed because file ${path !== '' ? `at '${path}' ` : ''}does not exist.`,
  }),
  notAllowed: (method: string, what: string): ErrorInfo => ({
    code: 'OS-PLUG-FILE-0009',
    message: `'${method}' not supported for ${what}.`,
  }),
  directoryExists: (path: string): ErrorInfo => ({
    code: 'OS-PLUG-FILE-0010',
    message: `Directory ${path !== '' ? `at '${path}' ` : ''}already exists, cannot be overwritten.`,
  }),
  missingParent: (): ErrorInfo => ({
    code: 'OS-PLUG-FILE-0011',
    message:
      'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.',
  }),
  operationFailed: (method: string, reason: string): ErrorInfo => ({
    code: 'OS-PLUG-FILE-0013',
    message: `'${method}' failed with${reason !== '' ? `: ${reason}` : 'an unknown error.'}`,
  }),
};

/** A failure the library's runCatching turns into the call's error. */
class CallFailure extends Error {
  constructor(readonly info: ErrorInfo) {
    super(info.message);
  }
}

type Options = Record<string, unknown>;
type Result = Record<string, unknown> | undefined;

/** Bytes across the bridge since the counters were last reset. */
export interface BridgeCounts {
  /** Calls made. */
  calls: number;
  /** JSON of the calls, JavaScript to Java. */
  toNative: number;
  /** JSON of the answers, Java to JavaScript. */
  toJs: number;
  /** Bytes the local server streamed, outside any JSON. */
  served: number;
  /** The longest single message either way, in bytes of JSON. */
  largest: number;
}

/** What `readFileInChunks` hands its callback: a chunk, "" at the end, or the error. */
export type ChunkCallback = (
  chunk: { data: string } | null,
  error?: NativeError,
) => void;

export interface NativeFilePluginOptions {
  /** Holds the files; a new MemoryFileSystem by default. */
  disk?: FileSystem;
  heap?: JavaHeap;
  appId?: string;
}

/** Android's org.json escapes "/" as "\/"; the rest as JSON.stringify does. */
function orgJson(value: unknown): string {
  return JSON.stringify(value).replace(/\//g, '\\/');
}

/**
 * The native side of `Filesystem` with the calls the app makes, the local
 * server's route to the files, and the activity's destruction.
 */
export class NativeFilePlugin {
  readonly disk: FileSystem;
  readonly heap: JavaHeap;
  readonly appId: string;
  readonly filesDirectory: string;
  readonly counts: BridgeCounts = {
    calls: 0,
    toNative: 0,
    toJs: 0,
    served: 0,
    largest: 0,
  };
  /** Milliseconds spent playing the native side, for a JavaScript-side figure. */
  nativeMs = 0;
  /** Set for a test of the fallback: `File.renameTo` answers false. */
  renameToFails = false;
  /** Calls dropped because the activity was destroyed before they ran. */
  cancelled = 0;
  /** Why the process ended, once it has. */
  death: string | undefined;

  private _queue: Promise<void> = Promise.resolve();
  private _hold: Promise<void> | undefined;
  private _release: (() => void) | undefined;
  private _destroyed = false;
  private _callbackId = 0;

  constructor(options: NativeFilePluginOptions = {}) {
    this.disk =
      options.disk ?? new MemoryFileSystem({ flushReachesDevice: false });
    this.heap = options.heap ?? new JavaHeap();
    this.appId = options.appId ?? androidAppId;
    this.filesDirectory = androidFilesDirectory(this.appId);
  }

  /** A model whose files directory exists, as on an installed app. */
  static async installed(
    options: NativeFilePluginOptions = {},
  ): Promise<NativeFilePlugin> {
    const plugin = new NativeFilePlugin(options);
    await plugin.disk.createDirectory(plugin.filesDirectory);
    return plugin;
  }

  /** Zeroes the byte counters and the heap's peak. */
  resetCounts(): void {
    Object.assign(this.counts, {
      calls: 0,
      toNative: 0,
      toJs: 0,
      served: 0,
      largest: 0,
    });
    this.nativeMs = 0;
    this.heap.resetPeak();
  }

  // The plug-in's calls, as the Capacitor proxy makes them.

  readFile(options: {
    path: string;
    directory?: Directory;
  }): Promise<{ data: string }> {
    return this._call('readFile', options) as Promise<{ data: string }>;
  }

  /**
   * The plug-in's RETURN_CALLBACK read: the promise gives the callback's id
   * at once, and each chunk of the file, then "", reaches `callback` as an
   * answer of its own. The model runs the read in the call queue; the
   * plug-in runs it beside later calls, which this app never makes while
   * it waits for the read.
   */
  readFileInChunks(
    options: { path: string; chunkSize: number; directory?: Directory },
    callback: ChunkCallback,
  ): Promise<string> {
    const callbackId = String(++this._callbackId);
    const message = this._message(callbackId, 'readFileInChunks', options);
    this._enqueue(async () => {
      const started = performance.now();
      try {
        await this._streamChunks(callbackId, message, callback);
      } finally {
        this.nativeMs += performance.now() - started;
      }
    });
    return Promise.resolve(callbackId);
  }

  writeFile(options: {
    path: string;
    data: string;
    recursive?: boolean;
    directory?: Directory;
    encoding?: Encoding;
  }): Promise<{ uri: string }> {
    return this._call('writeFile', options) as Promise<{ uri: string }>;
  }

  appendFile(options: {
    path: string;
    data: string;
    directory?: Directory;
  }): Promise<void> {
    return this._call('appendFile', options) as Promise<void>;
  }

  deleteFile(options: { path: string; directory?: Directory }): Promise<void> {
    return this._call('deleteFile', options) as Promise<void>;
  }

  mkdir(options: { path: string; recursive?: boolean }): Promise<void> {
    return this._call('mkdir', options) as Promise<void>;
  }

  rename(options: {
    from: string;
    to: string;
    directory?: Directory;
    toDirectory?: Directory;
  }): Promise<void> {
    return this._call('rename', options) as Promise<void>;
  }

  stat(options: { path: string }): Promise<{
    type: 'file' | 'directory';
    size: number;
    mtime: number;
    uri: string;
    name: string;
  }> {
    return this._call('stat', options) as Promise<never>;
  }

  getUri(options: { path: string; directory?: string }): Promise<{
    uri: string;
  }> {
    return this._call('getUri', options) as Promise<{ uri: string }>;
  }

  /** Granted without asking: the phone modelled runs Android 13 or later. */
  checkPermissions(): Promise<{ publicStorage: 'granted' }> {
    return this._call('checkPermissions', {}) as Promise<never>;
  }

  /** `Capacitor.convertFileSrc` of native-bridge.js, with this origin. */
  convertFileSrc(path: string): string {
    if (path.startsWith('/'))
      return `${localServerOrigin}${capacitorFileStart}${path}`;
    if (path.startsWith('file://')) {
      return localServerOrigin + path.replace('file://', capacitorFileStart);
    }
    return path;
  }

  /** `fetch` of a URL on the WebView's local server; other URLs are not served. */
  async fetch(url: string): Promise<Response> {
    const started = performance.now();
    try {
      if (this.death !== undefined || this._destroyed) {
        throw new TypeError('Failed to fetch');
      }
      const parsed = new URL(url);
      if (parsed.origin !== localServerOrigin) {
        throw new TypeError('Failed to fetch');
      }
      // Uri.getPath() decodes; AndroidProtocolHandler.openFile strips every
      // occurrence of the route with String.replace.
      const path = decodeURIComponent(parsed.pathname);
      if (!path.startsWith(capacitorFileStart)) {
        return new Response(null, { status: 404 });
      }
      const file = path.split(capacitorFileStart).join('');
      if (!this._readable(file) || !(await this.disk.fileExists(file))) {
        // The handler's IOException gives a null stream: available() is -1.
        return new Response(null, { status: 404 });
      }
      this.heap.transient(servedChunkSize);
      const bytes = await this.disk.readFile(file);
      this.counts.served += bytes.length;
      return new Response(bytes as Uint8Array<ArrayBuffer>, { status: 200 });
    } finally {
      this.nativeMs += performance.now() - started;
    }
  }

  /** Holds every call from now on in the queue, as a busy main thread does. */
  hold(): void {
    this._hold ??= new Promise((resolve) => (this._release = resolve));
  }

  /** Lets held calls run. */
  release(): void {
    this._release?.();
    this._hold = undefined;
    this._release = undefined;
  }

  /**
   * The activity is destroyed: the plug-in's coroutine scope is cancelled.
   * Calls not yet run never run; one running finishes its file work, but
   * no answer reaches JavaScript. The promises of both never settle.
   */
  destroy(): void {
    this._destroyed = true;
    this.release();
  }

  /** Resolves once every call queued so far has run or been dropped. */
  idle(): Promise<void> {
    return this._queue;
  }

  /** The call's JSON as the proxy posts it, counted. */
  private _message(
    callbackId: string,
    method: string,
    options: Options,
  ): string {
    const message = JSON.stringify({
      type: 'message',
      callbackId,
      pluginId: 'Filesystem',
      methodName: method,
      options,
    });
    this.counts.calls++;
    this.counts.toNative += message.length;
    this.counts.largest = Math.max(this.counts.largest, message.length);
    return message;
  }

  /** An answer as it reaches JavaScript, counted. */
  private _received(answer: string): void {
    this.counts.toJs += answer.length;
    this.counts.largest = Math.max(this.counts.largest, answer.length);
  }

  /** Runs `run` after every call queued so far, unless the activity is gone by then. */
  private _enqueue(run: () => Promise<void>): void {
    const hold = this._hold;
    this._queue = this._queue
      .then(() => hold)
      .then(nextTask)
      .then(async () => {
        if (this._destroyed || this.death !== undefined) {
          this.cancelled++;
          return;
        }
        await run();
      })
      .catch(() => undefined);
  }

  private _call(method: string, options: Options): Promise<unknown> {
    const message = this._message(String(++this._callbackId), method, options);
    return new Promise((resolve, reject) => {
      const run = async (): Promise<void> => {
        const started = performance.now();
        let answer: string | undefined;
        try {
          answer = await this._dispatch(method, message);
        } catch (error) {
          // A step the model does not have: the test's fault, told at once.
          reject(error as Error);
          return;
        } finally {
          this.nativeMs += performance.now() - started;
        }
        if (answer === undefined) return;
        await nextTask();
        if (this._destroyed) return;
        this._received(answer);
        const result = JSON.parse(answer) as {
          success: boolean;
          data?: unknown;
          error?: ErrorInfo;
        };
        if (result.success) {
          resolve(result.data);
        } else {
          const { message: text, code } = result.error as ErrorInfo;
          reject(Object.assign(new Error(text), { code }) as NativeError);
        }
      };
      this._enqueue(run);
    });
  }

  /**
   * readFileInChunks: the flow reads chunk after chunk on an IO thread and
   * the main thread sends each as an answer that keeps the callback, then
   * "" once the flow completes, or the error its `catch` gets. Its heap is
   * the worst case, a main thread that falls behind: flowOn's buffer full
   * of base64 strings, one more being sent, and the chunk being read with
   * its copy. An OutOfMemoryError inside the flow reaches that `catch` too.
   */
  private async _streamChunks(
    callbackId: string,
    message: string,
    callback: ChunkCallback,
  ): Promise<void> {
    const heap = this.heap;
    try {
      heap.transient(2 * message.length);
    } catch (error) {
      this._died(error);
      return;
    }
    const options = this._options(message);
    const answer = async (
      save: boolean,
      outcome: { data: { data: string } } | { error: ErrorInfo },
    ): Promise<boolean> => {
      const text = orgJson({
        save,
        callbackId,
        pluginId: 'Filesystem',
        methodName: 'readFileInChunks',
        success: 'data' in outcome,
        ...outcome,
      });
      heap.transient(stringBuilderPeak(text.length));
      await nextTask();
      if (this._destroyed) return false;
      this._received(text);
      if ('data' in outcome) {
        callback(outcome.data);
      } else {
        const { message: words, code } = outcome.error;
        callback(null, Object.assign(new Error(words), { code }));
      }
      return true;
    };
    let failure: ErrorInfo | undefined;
    try {
      const chunkSize = options.chunkSize;
      if (
        typeof options.path !== 'string' ||
        typeof chunkSize !== 'number' ||
        !Number.isInteger(chunkSize) ||
        chunkSize <= 0
      ) {
        throw new CallFailure(errors.invalidInput('readFileInChunks'));
      }
      const path = this._resolveIn(options.path, options.directory);
      const type = await this._type(path);
      if (type === undefined) {
        throw new CallFailure(errors.doesNotExist('readFileInChunks', path));
      }
      if (type === 'directory') {
        throw new CallFailure(
          errors.operationFailed(
            'readFileInChunks',
            `${path}: open failed: EISDIR (Is a directory)`,
          ),
        );
      }
      const length = await this._length(path);
      const chunk = pluginChunkSize(chunkSize, length);
      const encoded = 4 * Math.ceil(chunk / 3);
      const chunks = Math.ceil(length / chunk);
      const going = await heap.scope(async (take) => {
        take(Math.min(chunks, flowBuffer + 1) * encoded);
        take(2 * chunk);
        const file = await this.disk.open(path, 'read');
        try {
          const buffer = new Uint8Array(chunk);
          for (let at = 0; at < length; at += chunk) {
            const count = await file.readInto(buffer, 0, chunk);
            const data = bytesToBase64(buffer.subarray(0, count));
            if (!(await answer(true, { data: { data } }))) return false;
          }
          return true;
        } finally {
          await file.close();
        }
      });
      if (!going) return;
    } catch (error) {
      if (error instanceof CallFailure) failure = error.info;
      else if (error instanceof OutOfMemoryError) {
        failure = errors.operationFailed('readFileInChunks', error.message);
      } else throw error;
    }
    await answer(
      false,
      failure === undefined ? { data: { data: '' } } : { error: failure },
    );
  }

  /** One call through MessageHandler: parse, run, answer; undefined once the process died. */
  private async _dispatch(
    method: string,
    message: string,
  ): Promise<string | undefined> {
    const heap = this.heap;
    let held = 0;
    try {
      // postMessage's String, then JSObject's copy of each string value.
      heap.allocate(message.length);
      const parsed = JSON.parse(message) as { options: Options };
      const data = parsed.options.data;
      held = typeof data === 'string' ? data.length : 0;
      heap.allocate(held);
      heap.free(message.length);
    } catch (error) {
      return this._died(error);
    }
    let outcome: { data?: Result; error?: ErrorInfo };
    let answerHeld = 0;
    try {
      const { result, kept } = await this._run(method, this._options(message));
      answerHeld = kept;
      outcome = { data: result };
    } catch (error) {
      if (error instanceof CallFailure) {
        outcome = { error: error.info };
      } else if (error instanceof OutOfMemoryError) {
        // Kotlin's runCatching catches Throwable, OutOfMemoryError too.
        outcome = { error: errors.operationFailed(method, error.message) };
      } else {
        throw error;
      }
    }
    const answer = orgJson({
      save: false,
      callbackId: (JSON.parse(message) as { callbackId: string }).callbackId,
      pluginId: 'Filesystem',
      methodName: method,
      success: outcome.error === undefined,
      ...(outcome.error === undefined
        ? outcome.data === undefined
          ? {}
          : { data: outcome.data }
        : { error: outcome.error }),
    });
    try {
      // sendResponseMessage: data.toString(), caught only as Exception.
      heap.transient(stringBuilderPeak(answer.length));
    } catch (error) {
      return this._died(error);
    } finally {
      heap.free(held + answerHeld);
    }
    return answer;
  }

  private _options(message: string): Options {
    return (JSON.parse(message) as { options: Options }).options;
  }

  private _died(error: unknown): undefined {
    if (!(error instanceof OutOfMemoryError)) throw error;
    this.death = `${error.name}: ${error.message}`;
    return undefined;
  }

  /** The Java side of one call; `kept` is heap the answer holds until it is sent. */
  private async _run(
    method: string,
    options: Options,
  ): Promise<{ result: Result; kept: number }> {
    const path = (key: string) => {
      const value = options[key];
      if (typeof value !== 'string') {
        throw new CallFailure(errors.invalidInput(method));
      }
      const directory =
        key === 'to'
          ? (options.toDirectory ?? options.directory)
          : options.directory;
      return this._resolveIn(value, directory);
    };
    switch (method) {
      case 'readFile':
        return this._readFile(path('path'));
      case 'writeFile':
      case 'appendFile':
        return {
          result: await this._saveFile(method, path('path'), options),
          kept: 0,
        };
      case 'deleteFile':
        await this._delete(path('path'));
        return { result: undefined, kept: 0 };
      case 'mkdir':
        await this._mkdir(path('path'), options.recursive === true);
        return { result: undefined, kept: 0 };
      case 'rename':
        await this._rename(path('from'), path('to'));
        return { result: undefined, kept: 0 };
      case 'stat':
        return { result: await this._stat(path('path')), kept: 0 };
      case 'getUri':
        return { result: this._getUri(options), kept: 0 };
      case 'checkPermissions':
        return { result: { publicStorage: 'granted' }, kept: 0 };
      default:
        throw new Error(`The model has no call "${method}".`);
    }
  }

  /** IONFILEUriHelper: a `file://` URI or a plain path is a java.io.File. */
  private _resolve(path: string): string {
    const plain = path.startsWith('file://') ? path.slice(7) : path;
    // java.io.File drops a trailing and a doubled separator.
    const normal = plain.replace(/\/+/g, '/');
    return normal.length > 1 ? normal.replace(/\/$/, '') : normal;
  }

  /** A path, below the folder `directory` names where one is given. */
  private _resolveIn(path: unknown, directory: unknown): string {
    if (typeof path !== 'string') return this._resolve(String(path));
    if (directory === undefined) return this._resolve(path);
    const root = this._roots()[String(directory)];
    if (root === undefined) {
      throw new Error(`The model has no directory "${String(directory)}".`);
    }
    return this._resolve(`${root}/${path}`);
  }

  private _roots(): Record<string, string> {
    return {
      DATA: this.filesDirectory,
      CACHE: `/data/user/0/${this.appId}/cache`,
      DOCUMENTS: androidDocumentsDirectory,
    };
  }

  /**
   * The app may read and write below its own data directory, and in shared
   * Documents the files it made there (the model makes no others).
   */
  private _readable(path: string): boolean {
    return (
      path.startsWith(`/data/user/0/${this.appId}/`) ||
      path.startsWith(`${androidDocumentsDirectory}/`)
    );
  }

  private _writable(method: string, path: string): void {
    if (!this._readable(path)) {
      throw new CallFailure(
        errors.operationFailed(
          method,
          `${path}: open failed: EACCES (Permission denied)`,
        ),
      );
    }
  }

  private async _type(path: string): Promise<'file' | 'directory' | undefined> {
    if (!this._readable(path) && path !== '/') return undefined;
    if (await this.disk.fileExists(path)) return 'file';
    if (await this.disk.directoryExists(path)) return 'directory';
    return undefined;
  }

  private async _length(path: string): Promise<number> {
    const raf = await this.disk.open(path, 'read');
    try {
      return await raf.length();
    } finally {
      await raf.close();
    }
  }

  private async _readFile(
    path: string,
  ): Promise<{ result: Result; kept: number }> {
    const type = await this._type(path);
    if (type === 'directory') {
      throw new CallFailure(errors.notAllowed('readFile', 'directories'));
    }
    if (type === undefined) {
      throw new CallFailure(errors.doesNotExist('readFile', path));
    }
    const length = await this._length(path);
    const encoded = 4 * Math.ceil(length / 3);
    const bytes = await this.heap.scope(async (take, give) => {
      // readBytes(): a ByteArrayOutputStream of available() bytes, then its
      // toByteArray() copy.
      take(length);
      take(length);
      const read = await this.disk.readFile(path);
      give(length);
      // encodeToString: the encoded byte[], then the String made of it.
      take(encoded);
      take(encoded);
      give(encoded);
      return read;
    });
    // The String stays in the answer's JSObject until the answer is sent;
    // it fits, as it was live a moment ago.
    this.heap.allocate(encoded);
    return { result: { data: bytesToBase64(bytes) }, kept: encoded };
  }

  private async _saveFile(
    method: string,
    path: string,
    options: Options,
  ): Promise<Result> {
    const data = options.data;
    if (typeof data !== 'string') {
      throw new CallFailure(errors.invalidInput(method));
    }
    const append = method === 'appendFile';
    const type = await this._type(path);
    if (type === 'directory') {
      throw new CallFailure(errors.notAllowed(method, 'directories'));
    }
    this._writable(method, path);
    if (type === undefined) {
      const parent = path.slice(0, path.lastIndexOf('/')) || '/';
      if (!(await this.disk.directoryExists(parent))) {
        if (options.recursive !== true) {
          throw new CallFailure(errors.missingParent());
        }
        await this.disk.createDirectory(parent);
      }
      await this.disk.createFile(path);
    }
    // FileOutputStream(file, append) opens, and for a write truncates,
    // before a byte of the data is decoded.
    const stream = await this.disk.open(path, append ? 'append' : 'write');
    try {
      await this.heap.scope(async (take) => {
        const bytes = this._decode(take, method, data, options.encoding);
        // BufferedOutputStream's buffer; a write this big goes past it.
        take(javaBufferSize);
        if (bytes.length > 0) await stream.writeFrom(bytes);
      });
    } finally {
      await stream.close();
    }
    return append ? undefined : { uri: `file://${path}` };
  }

  /** Android's Base64.decode of the part after any data-URL comma, or the text as UTF-8. */
  private _decode(
    take: (bytes: number) => void,
    method: string,
    data: string,
    encoding: unknown,
  ): Uint8Array {
    if (encoding === 'utf8') {
      take(2 * data.length);
      return new TextEncoder().encode(data);
    }
    const comma = data.indexOf(',');
    const base64 = (comma === -1 ? data : data.slice(comma + 1)).trim();
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) {
      throw new CallFailure(errors.operationFailed(method, 'bad base-64'));
    }
    // getBytes(), the decoder's len*3/4 output, and the exact-size copy.
    const output = Math.floor((base64.length * 3) / 4);
    const exact = Math.floor((base64.replace(/=+$/, '').length * 3) / 4);
    take(base64.length);
    take(output);
    if (exact !== output) take(exact);
    return base64ToBytes(base64);
  }

  private async _delete(path: string): Promise<void> {
    const type = await this._type(path);
    if (type === undefined) {
      throw new CallFailure(errors.doesNotExist('deleteFile', path));
    }
    if (type === 'directory') {
      throw new Error('The model does not delete directories.');
    }
    await this.disk.deleteFile(path);
  }

  private async _mkdir(path: string, recursive: boolean): Promise<void> {
    const type = await this._type(path);
    if (type === 'file') {
      throw new CallFailure(
        errors.notAllowed('mkdir', 'files, only directories are supported'),
      );
    }
    if (type === 'directory')
      throw new CallFailure(errors.directoryExists(path));
    this._writable('mkdir', path);
    const parent = path.slice(0, path.lastIndexOf('/')) || '/';
    if (!recursive && (await this._type(parent)) !== 'directory') {
      throw new CallFailure(errors.missingParent());
    }
    await this.disk.createDirectory(path);
  }

  /** renameFile: prepareForCopyOrRename, delete the target, renameTo, else copy and delete. */
  private async _rename(from: string, to: string): Promise<void> {
    if (from === to) return;
    const source = await this._type(from);
    if (source === undefined) {
      throw new CallFailure(errors.doesNotExist('rename', from));
    }
    const target = await this._type(to);
    if (source === 'directory' || target === 'directory') {
      if (source === 'file') {
        throw new CallFailure(
          errors.notAllowed('rename', 'the provided source and destinations'),
        );
      }
      throw new Error('The model does not move directories.');
    }
    const parent = to.slice(0, to.lastIndexOf('/')) || '/';
    if ((await this._type(parent)) !== 'directory') {
      throw new CallFailure(errors.missingParent());
    }
    this._writable('rename', to);
    // destinationFileObj.delete(): its result is not looked at.
    if (target === 'file') await this.disk.deleteFile(to);
    if (!this.renameToFails) {
      await this.disk.rename(from, to);
      return;
    }
    // copyTo(overwrite = true) in blocks of DEFAULT_BUFFER_SIZE, then delete.
    this.heap.transient(javaBufferSize);
    const bytes = await this.disk.readFile(from);
    const out = await this.disk.open(to, 'write');
    try {
      for (let at = 0; at < bytes.length; at += javaBufferSize) {
        await out.writeFrom(bytes.subarray(at, at + javaBufferSize));
      }
    } finally {
      await out.close();
    }
    await this.disk.deleteFile(from);
  }

  private async _stat(path: string): Promise<Result> {
    const type = await this._type(path);
    if (type === undefined) {
      throw new CallFailure(errors.doesNotExist('stat', path));
    }
    return {
      name: path.slice(path.lastIndexOf('/') + 1),
      type,
      // File.length() of a directory is its block, 4096 on ext4 and f2fs.
      size: type === 'file' ? await this._length(path) : 4096,
      mtime: 0,
      ctime: 0,
      uri: `file://${path}`,
    };
  }

  private _getUri(options: Options): Result {
    const path = typeof options.path === 'string' ? options.path : '';
    const roots = this._roots();
    const root =
      typeof options.directory === 'string' ? roots[options.directory] : '';
    if (root === undefined)
      throw new CallFailure(errors.invalidInput('getUri'));
    return {
      uri: `file://${this._resolve(root === '' ? path : `${root}/${path}`)}`,
    };
  }
}

/** Whether `error` is the model's (and the plug-in's) error with `code`. */
export function hasNativeCode(error: unknown, code: string): boolean {
  return (error as { code?: unknown } | null)?.code === code;
}

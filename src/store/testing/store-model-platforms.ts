// The file systems the store's model-based test runs on, each with what it
// can do to the files: a new process over them, a kill, a power cut where
// a recording knows what the device holds, and the files as they lie.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { modelFileSystem } from '../../platform/android/testing/model-file-system';
import {
  NativeFilePlugin,
  androidFilesDirectory,
} from '../../platform/android/testing/native-file-plugin';
import type { FileSystem } from '../../platform/file-system';
import { platform } from '../../platform/services';
import { nodeCrc32 } from '../../platform/node/node-crc32';
import { NodeFileSystem } from '../../platform/node/node-file-system';
import { nodeUtf8Encoder } from '../../platform/node/node-utf8-encoder';
import { MemoryFileSystem } from '../../platform/testing/memory-file-system';
import { RecordingFileSystem } from '../../platform/testing/recording-file-system';

export const storeModelFileSystems = [
  'memory',
  'memory-no-flush',
  'recording',
  'recording-no-flush',
  'android',
  'node',
] as const;

/** A file system the model runs on; "no-flush" ones model a flush that reaches nothing. */
export type StoreModelFileSystem = (typeof storeModelFileSystems)[number];

export interface ModelPlatform {
  readonly directory: string;
  readonly flushReachesDevice: boolean;
  /** Whether a power cut can be played: only a recording knows what the device holds. */
  readonly canPowerCut: boolean;
  /** The file system of a new process over the same files. */
  life(): FileSystem;
  /** After the process's file system was killed: whatever else its death ends. */
  killed(): Promise<void>;
  /** The files as they lie, outside any process: for damage, read and written as is. */
  raw(): FileSystem;
  /** The kernel writes every file back, as after a quiet half-minute. */
  settle(): void;
  /** File operations recorded so far, across power cuts: the points a power cut may fall at. */
  operations(): number;
  /**
   * Power was cut after the first `at` recorded operations: each file that
   * held something not on the device then loses it where bit i of `lose`
   * is set for the i-th such file (sorted by name). Returns the names of
   * the files that lost something.
   */
  powerCut(lose: number, at: number): Promise<string[]>;
  dispose(): Promise<void>;
}

/**
 * A memory file system like a real platform: the one whose flush reaches
 * nothing (Android's) also says that its truncate rewrites the file, so
 * the store repairs beside the box file there as it does on the phone.
 */
function platformTraits(flushReachesDevice: boolean): {
  flushReachesDevice: boolean;
  truncateRewritesFile: boolean;
} {
  return { flushReachesDevice, truncateRewritesFile: !flushReachesDevice };
}

/** Every file in `directory` of a memory file system, by name. */
function fileNames(memory: MemoryFileSystem, directory: string): string[] {
  return memory
    .filePaths()
    .filter((p) => p.startsWith(`${directory}/`))
    .map((p) => p.slice(directory.length + 1));
}

/** The part of a platform that cannot tell what a power cut keeps. */
abstract class WithoutPowerCuts implements Partial<ModelPlatform> {
  readonly canPowerCut = false;
  /** Why it cannot. */
  protected abstract readonly _noPowerCut: string;

  settle(): void {}

  operations(): number {
    return 0;
  }

  powerCut(): Promise<string[]> {
    throw new Error(this._noPowerCut);
  }

  dispose(): Promise<void> {
    return Promise.resolve();
  }
}

class MemoryPlatform extends WithoutPowerCuts implements ModelPlatform {
  protected readonly _noPowerCut =
    'A memory file system cannot tell what a power cut keeps.';
  readonly directory = '/data';
  readonly disk: MemoryFileSystem;

  constructor(readonly flushReachesDevice: boolean) {
    super();
    this.disk = new MemoryFileSystem(platformTraits(flushReachesDevice));
  }

  async start(): Promise<this> {
    await this.disk.createDirectory(this.directory);
    return this;
  }

  life(): FileSystem {
    return this.disk;
  }

  killed(): Promise<void> {
    this.disk.releaseAllLocks();
    return Promise.resolve();
  }

  raw(): FileSystem {
    return this.disk;
  }
}

class RecordingPlatform implements ModelPlatform {
  readonly directory = '/data';
  readonly canPowerCut = true;
  private _disk!: MemoryFileSystem;
  private _recording!: RecordingFileSystem;
  /** Operations recorded before this recording began, across power cuts. */
  private _base = 0;

  constructor(readonly flushReachesDevice: boolean) {}

  async start(): Promise<this> {
    this._disk = new MemoryFileSystem(platformTraits(this.flushReachesDevice));
    await this._disk.createDirectory(this.directory);
    this._recording = await RecordingFileSystem.start(
      this._disk,
      this.directory,
    );
    return this;
  }

  life(): FileSystem {
    return this._recording;
  }

  killed(): Promise<void> {
    this._disk.releaseAllLocks();
    return Promise.resolve();
  }

  raw(): FileSystem {
    return this._recording;
  }

  settle(): void {
    this._recording.settle();
  }

  operations(): number {
    return this._base + this._recording.operations.length;
  }

  async powerCut(lose: number, at: number): Promise<string[]> {
    // Counted on across recordings: this one's first operation is number
    // `_base`, and the next one's first follows the cut.
    const local = at - this._base;
    const unflushed = this._recording.unflushedAt(local);
    const lostUnflushed = unflushed.filter((_, i) => (lose >> i) & 1);
    const disk = new MemoryFileSystem(platformTraits(this.flushReachesDevice));
    await disk.createDirectory(this.directory);
    await this._recording.materialise(disk, this.directory, {
      operations: local,
      lostUnflushed,
    });
    this._base = at;
    this._disk = disk;
    this._recording = await RecordingFileSystem.start(
      disk,
      this.directory,
      fileNames(disk, this.directory),
    );
    return lostUnflushed;
  }

  dispose(): Promise<void> {
    return Promise.resolve();
  }
}

/** Android on the file plug-in's model: a new plug-in each process, one disk. */
class AndroidPlatform extends WithoutPowerCuts implements ModelPlatform {
  protected readonly _noPowerCut =
    'The plug-in model cannot tell what a power cut keeps.';
  readonly directory = androidFilesDirectory();
  readonly flushReachesDevice = false;
  readonly disk = new MemoryFileSystem({ flushReachesDevice: false });
  private _plugin: NativeFilePlugin | undefined;

  async start(): Promise<this> {
    await this.disk.createDirectory(this.directory);
    return this;
  }

  life(): FileSystem {
    this._plugin = new NativeFilePlugin({ disk: this.disk });
    return modelFileSystem(this._plugin);
  }

  async killed(): Promise<void> {
    const plugin = this._plugin;
    if (plugin === undefined) return;
    plugin.destroy();
    await plugin.idle();
  }

  raw(): FileSystem {
    return this.disk;
  }
}

class NodePlatform extends WithoutPowerCuts implements ModelPlatform {
  protected readonly _noPowerCut = 'Real files cannot be power cut.';
  readonly directory = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-model-'));
  readonly flushReachesDevice = true;
  private readonly _fileSystem = new NodeFileSystem();
  /**
   * Node checks long frames with zlib's CRC and encodes with Buffer's
   * write, so the model does too while it runs.
   */
  private readonly _savedCrc32 = platform.crc32;
  private readonly _savedEncoder = platform.utf8Encoder;

  constructor() {
    super();
    platform.crc32 = nodeCrc32();
    platform.utf8Encoder = nodeUtf8Encoder();
  }

  life(): FileSystem {
    return this._fileSystem;
  }

  killed(): Promise<void> {
    return Promise.resolve();
  }

  raw(): FileSystem {
    return this._fileSystem;
  }

  override dispose(): Promise<void> {
    platform.crc32 = this._savedCrc32;
    platform.utf8Encoder = this._savedEncoder;
    fs.rmSync(this.directory, { recursive: true, force: true });
    return Promise.resolve();
  }
}

/** A fresh platform of that kind, its directory made. */
export function startPlatform(
  kind: StoreModelFileSystem,
): Promise<ModelPlatform> {
  switch (kind) {
    case 'memory':
      return new MemoryPlatform(true).start();
    case 'memory-no-flush':
      return new MemoryPlatform(false).start();
    case 'recording':
      return new RecordingPlatform(true).start();
    case 'recording-no-flush':
      return new RecordingPlatform(false).start();
    case 'android':
      return new AndroidPlatform().start();
    case 'node':
      return Promise.resolve(new NodePlatform());
  }
}

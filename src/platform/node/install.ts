// Platform services for Node: tools, benchmarks and tests that run the store
// on real files.
import type { DirectoriesService } from '../services';
import { platform } from '../services';
import { nodeCrc32 } from './node-crc32';
import { NodeFileSystem } from './node-file-system';
import { NodeUtf8Decoder } from './node-utf8';
import { nodeUtf8Encoder } from './node-utf8-encoder';

/** Answers with the directories it was given; Node has no app directories of its own. */
export class NodeDirectoriesService implements DirectoriesService {
  constructor(
    private readonly _documentsDirectory: string | null = null,
    private readonly _externalStorageDirectory: string | null = null,
  ) {}

  getApplicationDocumentsDirectory(): Promise<string | null> {
    return Promise.resolve(this._documentsDirectory);
  }

  getExternalStorageDirectory(): Promise<string | null> {
    return Promise.resolve(this._externalStorageDirectory);
  }
}

export interface NodePlatformOptions {
  documentsDirectory?: string | null;
  externalStorageDirectory?: string | null;
}

/**
 * Makes node:fs the active file system, with directories answered from
 * `options`, Node's native string building the UTF-8 decoder, Buffer's
 * native write the encoder, and zlib's
 * CRC-32 where this Node has it.
 */
export function installNodePlatform(options: NodePlatformOptions = {}): void {
  platform.fileSystem = new NodeFileSystem();
  platform.utf8 = new NodeUtf8Decoder();
  platform.utf8Encoder = nodeUtf8Encoder();
  platform.crc32 = nodeCrc32();
  platform.directories = new NodeDirectoriesService(
    options.documentsDirectory ?? null,
    options.externalStorageDirectory ?? null,
  );
}

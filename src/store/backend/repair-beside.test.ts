// A repair where truncate is no in-place cut: the repaired file is written
// beside the box file and renamed over it, the old one kept as the previous.
import { writeFile } from '../../platform/testing/bytes';
import { MemoryFileSystem } from '../../platform/testing/memory-file-system';
import { FrameHelper } from '../binary/frame-helper';
import {
  Frame,
  MapKeystore,
  concat,
  defaultRegistry,
  encodeFrames,
} from '../testing/binary-support';
import { boxFilePaths } from './box-file-paths';
import { repairBoxFile } from './recovery';
import { captureConsole, openBackend } from '../testing/backend-support';
import {
  openBoxOn,
  restorePlatformFileSystemAfterEach,
} from '../testing/registry-support';

restorePlatformFileSystemAfterEach();

const paths = boxFilePaths('/data', 'notesbox');
const boxFile = paths.box;
const parts = [0, 1, 2].map((key) => encodeFrames([new Frame(key, `n${key}`)]));

async function repair(bytes: Uint8Array) {
  const fileSystem = new MemoryFileSystem({ flushReachesDevice: false });
  await fileSystem.createDirectory('/data');
  await writeFile(fileSystem, boxFile, bytes);
  const scan = FrameHelper.scanBytes(
    bytes,
    new MapKeystore(),
    defaultRegistry(),
  );
  const append = await fileSystem.open(boxFile, 'append');
  const repaired = await repairBoxFile(fileSystem, paths, append, scan, {
    keepPrevious: true,
  });
  await append.close();
  return { fileSystem, repaired, scan };
}

describe('a repair beside the box file', () => {
  it('cuts a torn tail by a copy renamed over the box file', async () => {
    const torn = concat(...parts).subarray(
      0,
      parts[0]!.length + parts[1]!.length + 5,
    );
    const { fileSystem, repaired } = await repair(torn);
    expect(repaired).toMatchObject({
      replaced: true,
      appendOffset: parts[0]!.length + parts[1]!.length,
    });
    expect(await fileSystem.readFile(boxFile)).toEqual(
      concat(parts[0]!, parts[1]!),
    );
    expect(await fileSystem.readFile(paths.previous)).toEqual(torn);
    expect(await fileSystem.fileExists(paths.compaction)).toBe(false);
  });

  it('sets the damage aside and moves the frames after it up', async () => {
    const hit = parts[1]!.slice();
    hit[hit.length - 6]! ^= 0x10;
    const damaged = concat(parts[0]!, hit, parts[2]!);
    const { fileSystem, repaired, scan } = await repair(damaged);
    expect(repaired.replaced).toBe(true);
    expect(await fileSystem.readFile(boxFile)).toEqual(
      concat(parts[0]!, parts[2]!),
    );
    expect(scan.recovered.map((f) => f.offset)).toEqual([parts[0]!.length]);
    expect(
      await fileSystem.readFile(repaired.report.sideFile as string),
    ).toEqual(damaged.subarray(parts[0]!.length));
    expect(await fileSystem.readFile(paths.previous)).toEqual(damaged);
  });
});

describe('opening where truncate rewrites the file', () => {
  it('repairs beside the box file, keeps the old one, and reopens on the new', async () => {
    const memory = new MemoryFileSystem({
      flushReachesDevice: false,
      truncateRewritesFile: true,
    });
    await memory.createDirectory('/data');
    const torn = concat(...parts).subarray(0, concat(...parts).length - 3);
    await writeFile(memory, boxFile, torn);
    const console_ = captureConsole();
    try {
      const { backend, keystore } = await openBackend(memory, '/data');
      expect([...keystore.values().keys()]).toEqual([0, 1]);
      expect(await memory.readFile(paths.previous)).toEqual(torn);
      expect(await memory.fileExists(paths.previousTime)).toBe(true);
      await backend.writeFrames([new Frame(5, 'after')]);
      await backend.close();
      expect(await memory.readFile(boxFile)).toEqual(
        concat(parts[0]!, parts[1]!, encodeFrames([new Frame(5, 'after')])),
      );
    } finally {
      console_.restore();
    }
  });
});

describe('a directory where the compaction file goes', () => {
  it('is reported once, and saves go on without failing', async () => {
    const memory = new MemoryFileSystem();
    await memory.createDirectory(paths.compaction);
    const console_ = captureConsole();
    try {
      const box = await openBoxOn<string>(memory, '/data', 'notesbox');
      for (let i = 0; i < 200; i++) await box.put(i % 10, `save ${i}`);
      await box.close();
      expect(
        console_.lines.filter((line) => line.includes('is a directory')),
      ).toHaveLength(1);
    } finally {
      console_.restore();
    }
  });
});

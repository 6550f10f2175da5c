import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileSystem } from '../file-system';
import { NodeFileSystem } from '../node/node-file-system';
import { MemoryFileSystem } from './memory-file-system';
import { fileSystemConformanceCases } from './file-system-conformance';
import { RecordingFileSystem } from './recording-file-system';

type Snapshot = Map<string, Uint8Array>;

/** Every file under `dir` by its relative path, read straight from node:fs. */
function snapshotDir(dir: string): Snapshot {
  const out: Snapshot = new Map();
  for (const entry of readdirSync(dir, {
    recursive: true,
    withFileTypes: true,
  })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    out.set(path.slice(dir.length + 1), new Uint8Array(readFileSync(path)));
  }
  return out;
}

async function snapshotMemory(fs: MemoryFileSystem, dir: string) {
  const out: Snapshot = new Map();
  for (const path of fs.filePaths()) {
    out.set(path.slice(dir.length + 1), await fs.readFile(path));
  }
  return out;
}

function sorted(snapshot: Snapshot) {
  return [...snapshot].sort(([a], [b]) => a.localeCompare(b));
}

const bytes = (...values: number[]) => Uint8Array.from(values);
const fill = (length: number, value: number) =>
  new Uint8Array(length).fill(value);

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillo-rec-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** A box-like workload: appends, a torn-tail repair, a compaction through a side file, a lock. */
async function workload(fs: FileSystem, dir: string, step: () => void) {
  const box = `${dir}/box.wexa`;
  const side = `${dir}/box.wexac`;
  const lockRaf = await fs.open(`${dir}/box.lock`, 'write');
  step();
  await lockRaf.lock();
  let writer = await fs.open(box, 'append');
  step();
  await writer.writeFrom(fill(5, 1));
  step();
  await writer.writeFrom(fill(3, 2));
  step();
  // Cut back over the last write, as recovery does, and write there.
  await writer.truncate(9);
  step();
  await writer.setPosition(9);
  await writer.writeFrom(bytes(7, 7));
  step();
  await writer.setPosition(2);
  await writer.writeFrom(bytes(9));
  step();
  const output = await fs.open(side, 'write');
  step();
  await output.writeFrom(fill(4, 3));
  step();
  await output.writeFrom(fill(2, 4));
  step();
  await output.close();
  await writer.close();
  await fs.rename(side, box);
  step();
  writer = await fs.open(box, 'append');
  step();
  await writer.writeFrom(fill(3, 5));
  step();
  await fs.createDirectory(`${dir}/exports/2026`);
  step();
  await fs.writeTextFile(`${dir}/exports/2026/note.txt`, 'héllo 日本');
  step();
  await fs.createFile(`${dir}/old.lock`);
  step();
  await fs.deleteFile(`${dir}/old.lock`);
  step();
  await writer.close();
  await lockRaf.close();
  await fs.deleteFile(`${dir}/box.lock`);
  step();
}

describe('RecordingFileSystem', () => {
  it('rebuilds every prefix of a real workload byte for byte', async () => {
    const real = `${dir}/real`;
    const node = new NodeFileSystem();
    await node.createDirectory(real);
    await node.writeTextFile(`${real}/box.wexa`, 'OLDCONTENT');
    const recording = await RecordingFileSystem.start(node, real, [
      'box.wexa',
      'box.wexac',
    ]);
    const truth = new Map<number, Snapshot>([[0, snapshotDir(real)]]);
    await workload(recording, real, () => {
      truth.set(recording.operations.length, snapshotDir(real));
    });
    expect(truth.size).toBeGreaterThan(15);

    for (const [count, expected] of truth) {
      const memory = new MemoryFileSystem();
      await memory.createDirectory('/crash');
      await recording.materialise(memory, '/crash', { operations: count });
      expect(
        sorted(await snapshotMemory(memory, '/crash')),
        recording.describe({ operations: count }),
      ).toEqual(sorted(expected));
    }

    // The last state, rebuilt on disk, equals the real directory.
    const rebuilt = `${dir}/rebuilt`;
    await node.createDirectory(rebuilt);
    await recording.materialise(node, rebuilt, {
      operations: recording.operations.length,
    });
    expect(sorted(snapshotDir(rebuilt))).toEqual(sorted(snapshotDir(real)));
  });

  it('rebuilds a partial write as its first bytes over what was there', async () => {
    const memory = new MemoryFileSystem();
    await memory.createDirectory('/d');
    await memory.writeTextFile('/d/f', 'abcdef');
    const recording = await RecordingFileSystem.start(memory, '/d', ['f']);
    const raf = await recording.open('/d/f', 'append');
    await raf.setPosition(1);
    await raf.writeFrom(new TextEncoder().encode('XYZ'));
    await raf.close();
    await recording.writeTextFile('/d/t', 'é!');
    // open, write, writeTextFile
    expect(recording.operations.map((o) => o.kind)).toEqual([
      'open',
      'write',
      'writeTextFile',
    ]);

    const table: [number, number, Record<string, string>][] = [
      [1, 0, { f: 'abcdef' }],
      [1, 2, { f: 'aXYdef' }],
      [2, 1, { f: 'aXYZef', t: '\uFFFD' }],
      [2, 3, { f: 'aXYZef', t: 'é!' }],
    ];
    for (const [operations, partialBytes, expected] of table) {
      const target = new MemoryFileSystem();
      await target.createDirectory('/out');
      await recording.materialise(target, '/out', { operations, partialBytes });
      const decoded: Record<string, string> = {};
      for (const [name, content] of await snapshotMemory(target, '/out')) {
        decoded[name] = new TextDecoder().decode(content);
      }
      expect(decoded, `${operations}+${partialBytes}`).toEqual(expected);
    }
    await expect(
      recording.materialise(memory, '/x', { operations: 0, partialBytes: 1 }),
    ).rejects.toThrow('Operation 0 is a open, not a write that can be cut.');
  });

  it('lists every prefix and partial writes as crash points, all of which rebuild', async () => {
    const memory = new MemoryFileSystem();
    const recording = await RecordingFileSystem.start(memory, '/');
    await workload(recording, '', () => undefined);
    const points = recording.crashPoints();
    const writes = recording.operations.filter((o) => o.kind === 'write');
    expect(points.filter((p) => p.partialBytes === undefined)).toHaveLength(
      recording.operations.length + 1,
    );
    expect(points.length).toBeGreaterThan(
      recording.operations.length + writes.length,
    );
    for (const point of points) {
      const target = new MemoryFileSystem();
      await recording.materialise(target, '/', point);
    }
  });

  it('refuses to replay onto a file it did not snapshot', async () => {
    const memory = new MemoryFileSystem();
    await memory.writeTextFile('/box.wexa', 'existing');
    const recording = await RecordingFileSystem.start(memory, '/');
    const raf = await recording.open('/box.wexa', 'append');
    await raf.writeFrom(bytes(1));
    await raf.close();
    await expect(
      recording.materialise(new MemoryFileSystem(), '/', { operations: 2 }),
    ).rejects.toThrow(
      /Replay has 0 bytes in \/box.wexa where the recording found 8/,
    );
  });
});

// Tests run their workloads through the recording as their file system, so
// it must behave as one, whether or not its flush reaches the device.
describe.each([
  { flush: 'reaches the device', flushReachesDevice: true },
  { flush: 'reaches nothing', flushReachesDevice: false },
])(
  'RecordingFileSystem conformance, where a flush $flush',
  ({ flushReachesDevice }) => {
    for (const testCase of fileSystemConformanceCases) {
      it(testCase.name, async () => {
        const memory = new MemoryFileSystem({ flushReachesDevice });
        await memory.createDirectory('/home/test');
        const recording = await RecordingFileSystem.start(memory, '/home/test');
        await testCase.run(recording, '/home/test');
        expect(memory.openHandleCount).toBe(0);
      });
    }
  },
);

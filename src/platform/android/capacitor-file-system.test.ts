import { MemoryFileSystem } from '../testing/memory-file-system';
import { RecordingFileSystem } from '../testing/recording-file-system';
import { CapacitorFileSystem } from './capacitor-file-system';
import { JavaHeap } from './testing/java-heap';
import {
  modelFileSystem,
  modelLocalFileServer,
} from './testing/model-file-system';
import {
  NativeFilePlugin,
  androidFilesDirectory,
} from './testing/native-file-plugin';

const files = androidFilesDirectory();
const box = `${files}/notesbox.wexa`;
const mib = 1024 * 1024;

function pattern(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 13 + 5) & 0xff;
  return bytes;
}

/** Byte equality without a diff of millions of elements. */
function same(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** A model whose disk already holds the box file. */
async function withBox(bytes: Uint8Array, heap?: JavaHeap) {
  const disk = new MemoryFileSystem({ flushReachesDevice: false });
  await disk.createDirectory(files);
  const raf = await disk.open(box, 'write');
  await raf.writeFrom(bytes);
  await raf.close();
  return new NativeFilePlugin({ disk, ...(heap ? { heap } : {}) });
}

describe('CapacitorFileSystem on the plug-in model', () => {
  it('reads a whole file once, as bytes from the local server, and takes lengths from stat', async () => {
    const bytes = pattern(50_000);
    const plugin = await withBox(bytes);
    const fs = modelFileSystem(plugin);
    const append = await fs.open(box, 'append');
    expect(await append.length()).toBe(bytes.length);
    expect(await fs.readFile(box)).toEqual(bytes);
    await append.close();
    expect(plugin.counts.served).toBe(bytes.length);
    // Only small JSON crossed: stats, no base64 of the file.
    expect(plugin.counts.toJs).toBeLessThan(2000);
  });

  it('falls back to the plug-in where the server does not serve, with the plug-in telling why', async () => {
    const bytes = pattern(1000);
    const plugin = await withBox(bytes);
    const down = new CapacitorFileSystem(plugin, {
      urlOf: (path) => plugin.convertFileSrc(path),
      fetch: () => Promise.reject(new TypeError('Failed to fetch')),
    });
    expect(await down.readFile(box)).toEqual(bytes);
    const served = modelFileSystem(plugin);
    await expect(served.readFile(`${files}/missing`)).rejects.toMatchObject({
      code: 'OS-PLUG-FILE-0008',
    });
  });

  it('does not take a read cut short for the file', async () => {
    const plugin = await withBox(new Uint8Array(0));
    const server = modelLocalFileServer(plugin);
    const short = new CapacitorFileSystem(plugin, {
      ...server,
      fetch: async (url) =>
        new Response(
          (await (await server.fetch(url)).arrayBuffer()).slice(0, 10),
        ),
    });
    const raf = await short.open(box, 'append');
    await raf.writeFrom(pattern(100));
    await raf.close();
    // This file system wrote 100 bytes: 10 served are not the file.
    expect(await short.readFile(box)).toEqual(pattern(100));
  });

  it('changes a file before its end beside it, renamed over, never by emptying it first', async () => {
    const disk = new MemoryFileSystem({ flushReachesDevice: false });
    await disk.createDirectory(files);
    const recording = await RecordingFileSystem.start(disk, files);
    const fs = modelFileSystem(new NativeFilePlugin({ disk: recording }));
    const raf = await fs.open(box, 'append');
    await raf.writeFrom(pattern(300));
    const before = recording.operations.length;
    await raf.truncate(120);
    await raf.close();
    const touched = recording.operations
      .slice(before)
      .filter(
        (op) => ('path' in op ? op.path : 'to' in op ? op.to : '') === box,
      )
      .map((op) => op.kind);
    // The plug-in's rename deletes the target, then moves the new file in.
    expect(touched).toEqual(['deleteFile', 'rename']);
    expect(await disk.readFile(box)).toEqual(pattern(120));
    expect(await disk.fileExists(`${box}.rewrite`)).toBe(false);
  });

  it('keeps the file whole when the rewrite fails part way', async () => {
    // 8 MiB in base64 needs some 30 MiB of Java heap to decode; 24 will not do.
    const bytes = pattern(8 * mib);
    const plugin = await withBox(bytes, new JavaHeap(24 * mib));
    const fs = modelFileSystem(plugin);
    const raf = await fs.open(box, 'append');
    await expect(raf.truncate(8 * mib - 100)).rejects.toMatchObject({
      code: 'OS-PLUG-FILE-0013',
    });
    await raf.close();
    expect(same(await plugin.disk.readFile(box), bytes)).toBe(true);
    expect(await plugin.disk.fileExists(`${box}.rewrite`)).toBe(false);
  });

  it('reads a 50 MB box file within a 192 MiB Java heap, where readFile would end the process', async () => {
    const bytes = new Uint8Array(50_000_000).fill(7);
    const served = await withBox(bytes);
    expect((await modelFileSystem(served).readFile(box)).length).toBe(
      50_000_000,
    );
    expect(served.heap.peak).toBeLessThan(mib);

    const base64 = await withBox(bytes);
    void modelFileSystem(base64, { server: false }).readFile(box);
    // The call reaches the model a few turns later; it never answers.
    for (let turn = 0; turn < 50 && base64.death === undefined; turn++) {
      await new Promise((resolve) => setImmediate(resolve));
      await base64.idle();
    }
    expect(base64.death).toMatch(/^OutOfMemoryError/);
  });
});

import { MemoryFileSystem } from '../testing/memory-file-system';
import { RecordingFileSystem } from '../testing/recording-file-system';
import {
  CapacitorFileSystem,
  type FilePlugin,
  bridgePieceBytes,
} from './capacitor-file-system';
import type { JavaHeap } from './testing/java-heap';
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

/** The model's calls, but the `nth` append from now on fails as on a full disk. */
function failingAppend(plugin: NativeFilePlugin, nth: number): FilePlugin {
  let appends = 0;
  return Object.assign(Object.create(plugin) as NativeFilePlugin, {
    appendFile: (options: { path: string; data: string }) =>
      ++appends === nth
        ? Promise.reject(
            Object.assign(new Error("'appendFile' failed with: ENOSPC"), {
              code: 'OS-PLUG-FILE-0013',
            }),
          )
        : plugin.appendFile(options),
  }) as unknown as FilePlugin;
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
    // The plug-in's web version has no chunked read: the whole file then.
    const web = new CapacitorFileSystem(
      Object.assign(Object.create(plugin) as NativeFilePlugin, {
        readFileInChunks: () => {
          throw Object.assign(new Error('Method not implemented.'), {
            code: 'UNAVAILABLE',
          });
        },
      }),
      undefined,
    );
    expect(await web.readFile(box)).toEqual(bytes);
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
    const bytes = pattern(8 * mib);
    const plugin = await withBox(bytes);
    // The third piece of the copy beside fails, as on a full disk.
    const fs = new CapacitorFileSystem(
      failingAppend(plugin, 3),
      modelLocalFileServer(plugin),
    );
    const raf = await fs.open(box, 'append');
    await expect(raf.truncate(8 * mib - 100)).rejects.toMatchObject({
      code: 'OS-PLUG-FILE-0013',
    });
    await raf.close();
    expect(same(await plugin.disk.readFile(box), bytes)).toBe(true);
    expect(await plugin.disk.fileExists(`${box}.rewrite`)).toBe(false);
  });

  it('reads a 50 MB box file within a few MiB of Java heap, served or in chunks through the plug-in, where readFile would end the process', async () => {
    const bytes = new Uint8Array(50_000_000).fill(7);
    for (const server of [true, false]) {
      const plugin = await withBox(bytes);
      const read = await modelFileSystem(plugin, { server }).readFile(box);
      expect(same(read, bytes)).toBe(true);
      expect(plugin.heap.peak).toBeLessThan(server ? mib : 8 * mib);
      expect(plugin.counts.largest).toBeLessThan(2 * bridgePieceBytes);
    }

    const whole = await withBox(bytes);
    void whole.readFile({ path: box });
    // The call reaches the model a few turns later; it never answers.
    for (let turn = 0; turn < 50 && whole.death === undefined; turn++) {
      await new Promise((resolve) => setImmediate(resolve));
      await whole.idle();
    }
    expect(whole.death).toMatch(/^OutOfMemoryError/);
  });
});

describe('nothing crosses the bridge whole', () => {
  const size = 3 * bridgePieceBytes + 1234;
  it.each([
    {
      step: 'an append',
      run: async (fs: CapacitorFileSystem) => {
        const raf = await fs.open(box, 'append');
        await raf.writeFrom(pattern(size));
        await raf.close();
      },
      expected: pattern(size),
    },
    {
      step: 'a cut (rewritten beside)',
      run: async (fs: CapacitorFileSystem) => {
        const raf = await fs.open(box, 'append');
        await raf.writeFrom(pattern(size));
        await raf.truncate(size - 7);
        await raf.close();
      },
      expected: pattern(size - 7),
    },
    {
      step: 'a write before the end (rewritten beside)',
      run: async (fs: CapacitorFileSystem) => {
        const raf = await fs.open(box, 'append');
        await raf.writeFrom(pattern(size));
        await raf.setPosition(10);
        await raf.writeFrom(Uint8Array.of(1, 2, 3));
        await raf.close();
      },
      expected: (() => {
        const bytes = pattern(size);
        bytes.set([1, 2, 3], 10);
        return bytes;
      })(),
    },
    {
      step: 'a whole text file',
      run: (fs: CapacitorFileSystem) => fs.writeTextFile(box, 'x'.repeat(size)),
      expected: new Uint8Array(size).fill(0x78),
    },
  ])(
    '$step goes in pieces of bounded size, server up or down',
    async ({ run, expected }) => {
      for (const server of [true, false]) {
        const plugin = await NativeFilePlugin.installed();
        const fs = modelFileSystem(plugin, { server });
        await run(fs);
        expect(same(await plugin.disk.readFile(box), expected)).toBe(true);
        expect(await plugin.disk.fileExists(`${box}.rewrite`)).toBe(false);
        // 64 KiB of base64 and the call's JSON around it.
        expect(plugin.counts.largest).toBeLessThan(66 * 1024);
        expect(plugin.counts.largest).toBeGreaterThan(64 * 1024);
      }
    },
  );

  it('cuts a 50 MB box file within a few MiB of Java heap, where one whole write would not fit', async () => {
    const bytes = new Uint8Array(50_000_000).fill(3);
    const plugin = await withBox(bytes);
    const raf = await modelFileSystem(plugin).open(box, 'append');
    await raf.truncate(50_000_000 - 100);
    await raf.close();
    expect(await plugin.disk.readFile(box)).toHaveLength(50_000_000 - 100);
    expect(plugin.heap.peak).toBeLessThan(mib);
  });

  it('asks the plug-in for the length again after an append that failed part way', async () => {
    const plugin = await withBox(pattern(100));
    const fs = new CapacitorFileSystem(
      failingAppend(plugin, 2),
      modelLocalFileServer(plugin),
    );
    const raf = await fs.open(box, 'append');
    await expect(
      raf.writeFrom(pattern(3 * bridgePieceBytes)),
    ).rejects.toThrow();
    // The first piece is in the file: a cut back to 100 bytes must be made.
    expect(await raf.length()).toBe(100 + bridgePieceBytes);
    await raf.truncate(100);
    await raf.close();
    expect(await plugin.disk.readFile(box)).toEqual(pattern(100));
  });
});

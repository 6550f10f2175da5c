import { Directory } from '@capacitor/filesystem';
import { MemoryFileSystem } from '../../testing/memory-file-system';
import { RecordingFileSystem } from '../../testing/recording-file-system';
import { fileSystemConformanceCases } from '../../testing/file-system-conformance';
import { bytesToBase64 } from '../base64';
import { modelFileSystem } from './model-file-system';
import { JavaHeap, OutOfMemoryError, stringBuilderPeak } from './java-heap';
import {
  NativeFilePlugin,
  androidDocumentsDirectory,
  androidFilesDirectory,
  pluginChunkSize,
} from './native-file-plugin';

const files = androidFilesDirectory();
const mib = 1024 * 1024;

function pattern(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 7 + 3) & 0xff;
  return bytes;
}

describe.each([
  { reads: 'through the local server', server: true, renameToFails: false },
  {
    reads: "through the plug-in's readFile alone",
    server: false,
    renameToFails: false,
  },
  // The plug-in's fallback where File.renameTo fails: a copy, then a delete.
  {
    reads: 'through the local server, renaming by a copy',
    server: true,
    renameToFails: true,
  },
])(
  'CapacitorFileSystem on the native plug-in model, reading $reads: conformance',
  ({ server, renameToFails }) => {
    for (const [index, testCase] of fileSystemConformanceCases.entries()) {
      it(testCase.name, async () => {
        const plugin = await NativeFilePlugin.installed();
        plugin.renameToFails = renameToFails;
        const fs = modelFileSystem(plugin, { server });
        const dir = `${files}/conformance/${index}`;
        await fs.createDirectory(dir);
        await testCase.run(fs, dir);
      });
    }
  },
);

describe('the native plug-in model', () => {
  it('answers with the plug-in codes and messages', async () => {
    const plugin = await NativeFilePlugin.installed();
    await plugin.writeFile({ path: `${files}/f`, data: '' });
    const table: [() => Promise<unknown>, string, string][] = [
      [
        () => plugin.readFile({ path: `${files}/missing` }),
        'OS-PLUG-FILE-0008',
        `'readFile' failed because file at '${files}/missing' does not exist.`,
      ],
      [
        () => plugin.readFile({ path: files }),
        'OS-PLUG-FILE-0009',
        `'readFile' not supported for directories.`,
      ],
      [
        () => plugin.writeFile({ path: `${files}/no/f`, data: '' }),
        'OS-PLUG-FILE-0011',
        'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.',
      ],
      [
        () => plugin.mkdir({ path: files }),
        'OS-PLUG-FILE-0010',
        `Directory at '${files}' already exists, cannot be overwritten.`,
      ],
      [
        () => plugin.rename({ from: `${files}/missing`, to: `${files}/g` }),
        'OS-PLUG-FILE-0008',
        `'rename' failed because file at '${files}/missing' does not exist.`,
      ],
      [
        () => plugin.stat({ path: `${files}/missing` }),
        'OS-PLUG-FILE-0008',
        `'stat' failed because file at '${files}/missing' does not exist.`,
      ],
      [
        () => plugin.writeFile({ path: '/data/user/0/other/f', data: '' }),
        'OS-PLUG-FILE-0013',
        `'writeFile' failed with: /data/user/0/other/f: open failed: EACCES (Permission denied)`,
      ],
    ];
    for (const [call, code, message] of table) {
      await expect(call()).rejects.toMatchObject({ code, message });
    }
  });

  it('truncates the file before it decodes, so a bad or too big write leaves it empty', async () => {
    const plugin = await NativeFilePlugin.installed({
      heap: new JavaHeap(40 * mib),
    });
    const path = `${files}/box.wexa`;
    await plugin.writeFile({ path, data: bytesToBase64(pattern(1000)) });
    await expect(
      plugin.writeFile({ path, data: 'not base64!' }),
    ).rejects.toMatchObject({ code: 'OS-PLUG-FILE-0013' });
    expect((await plugin.disk.readFile(path)).length).toBe(0);

    await plugin.writeFile({ path, data: bytesToBase64(pattern(1000)) });
    // 12 MiB as base64 needs the call's string, its bytes and the decoder's
    // output at once: more than 40 MiB.
    const failure = await plugin
      .writeFile({ path, data: bytesToBase64(pattern(12 * mib)) })
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'OS-PLUG-FILE-0013' });
    expect(String((failure as Error).message)).toMatch(/Failed to allocate/);
    expect((await plugin.disk.readFile(path)).length).toBe(0);
    // An append that fails the same way keeps what was there.
    await plugin.writeFile({ path, data: bytesToBase64(pattern(10)) });
    await expect(
      plugin.appendFile({ path, data: bytesToBase64(pattern(12 * mib)) }),
    ).rejects.toMatchObject({ code: 'OS-PLUG-FILE-0013' });
    expect(await plugin.disk.readFile(path)).toEqual(pattern(10));
  });

  it('renames by deleting the target first, and falls back to copy and delete', async () => {
    for (const renameToFails of [false, true]) {
      const recording = await RecordingFileSystem.start(
        await (async () => {
          const disk = new MemoryFileSystem({ flushReachesDevice: false });
          await disk.createDirectory(files);
          return disk;
        })(),
        files,
      );
      const plugin = new NativeFilePlugin({ disk: recording });
      plugin.renameToFails = renameToFails;
      await plugin.writeFile({
        path: `${files}/a`,
        data: bytesToBase64(pattern(20_000)),
      });
      await plugin.writeFile({
        path: `${files}/b`,
        data: bytesToBase64(pattern(5)),
      });
      const before = recording.operations.length;
      await plugin.rename({ from: `${files}/a`, to: `${files}/b` });
      const kinds = recording.operations.slice(before).map((op) => op.kind);
      expect(kinds).toEqual(
        renameToFails
          ? ['deleteFile', 'open', 'write', 'write', 'write', 'deleteFile']
          : ['deleteFile', 'rename'],
      );
      expect(await plugin.disk.readFile(`${files}/b`)).toEqual(pattern(20_000));
      expect(await plugin.disk.fileExists(`${files}/a`)).toBe(false);
    }
  });

  it('takes a path inside the directory a call names, rename’s target inside its own unless it names another', async () => {
    const plugin = await NativeFilePlugin.installed();
    const documents = { directory: Directory.Documents };
    await plugin.writeFile({
      ...documents,
      path: 'Quillo/Backups/a.zip',
      data: bytesToBase64(pattern(5)),
      recursive: true,
    });
    await plugin.appendFile({
      ...documents,
      path: 'Quillo/Backups/a.zip',
      data: bytesToBase64(pattern(2)),
    });
    await plugin.rename({
      ...documents,
      from: 'Quillo/Backups/a.zip',
      to: 'Quillo/b.zip',
    });
    expect(
      await plugin.disk.readFile(`${androidDocumentsDirectory}/Quillo/b.zip`),
    ).toEqual(new Uint8Array([...pattern(5), ...pattern(2)]));
    await plugin.rename({
      ...documents,
      toDirectory: Directory.Data,
      from: 'Quillo/b.zip',
      to: 'b.zip',
    });
    expect(await plugin.disk.fileExists(`${files}/b.zip`)).toBe(true);
    expect(await plugin.checkPermissions()).toEqual({
      publicStorage: 'granted',
    });
  });

  it('counts the bytes of every call and answer, base64 inside JSON', async () => {
    const plugin = await NativeFilePlugin.installed();
    const path = `${files}/f`;
    const bytes = pattern(30_000);
    await plugin.writeFile({ path, data: bytesToBase64(bytes) });
    plugin.resetCounts();
    const { data } = await plugin.readFile({ path });
    expect(data).toBe(bytesToBase64(bytes));
    expect(plugin.counts.calls).toBe(1);
    // Base64 is 4/3 of the bytes; org.json adds a "\" before each "/".
    const slashes = data.split('/').length - 1;
    expect(plugin.counts.toJs).toBeGreaterThan(40_000 + slashes);
    expect(plugin.counts.toJs).toBeLessThan(40_000 + slashes + 200);
    expect(plugin.counts.served).toBe(0);
  });

  it('serves files from the local server as bytes, 404 for what it cannot open', async () => {
    const plugin = await NativeFilePlugin.installed();
    const path = `${files}/box file.wexa`;
    await plugin.writeFile({ path, data: bytesToBase64(pattern(3000)) });
    plugin.resetCounts();
    const url = plugin.convertFileSrc(`${files}/box%20file.wexa`);
    expect(url).toBe(
      `https://localhost/_capacitor_file_${files}/box%20file.wexa`,
    );
    const served = await plugin.fetch(url);
    expect(served.status).toBe(200);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(pattern(3000));
    expect(plugin.counts).toMatchObject({ calls: 0, served: 3000 });
    for (const missing of [
      `${files}/missing`,
      files,
      '/data/user/0/other.app/files/box.wexa',
    ]) {
      const answer = await plugin.fetch(plugin.convertFileSrc(missing));
      expect(answer.status).toBe(404);
      expect((await answer.arrayBuffer()).byteLength).toBe(0);
    }
  });

  it('serves a file within a small heap that readFile cannot answer from', async () => {
    const disk = new MemoryFileSystem({ flushReachesDevice: false });
    const path = `${files}/box.wexa`;
    await disk.createDirectory(files);
    await (await disk.open(path, 'write')).writeFrom(pattern(16 * mib));
    const reader = new NativeFilePlugin({ disk, heap: new JavaHeap(64 * mib) });
    void reader.readFile({ path });
    await reader.idle();
    expect(reader.death).toMatch(/^OutOfMemoryError/);

    const server = new NativeFilePlugin({ disk, heap: new JavaHeap(64 * mib) });
    const served = await server.fetch(server.convertFileSrc(path));
    expect((await served.arrayBuffer()).byteLength).toBe(16 * mib);
    expect(server.heap.peak).toBeLessThanOrEqual(64 * 1024);
  });

  it('reads in chunks as the library sizes them, each its own answer, "" at the end or the error', async () => {
    // The chunk the library reads: at least its 8 KiB buffer, at most the
    // file, then the next multiple of 3 above.
    expect(
      [
        [1000, 100_000],
        [49_152, 100_000],
        [49_152, 20_000],
        [100, 10],
      ].map(([requested, available]) =>
        pluginChunkSize(requested as number, available as number),
      ),
    ).toEqual([8193, 49_155, 20_001, 8193]);
    const plugin = await NativeFilePlugin.installed();
    const bytes = pattern(100_000);
    await plugin.writeFile({ path: `${files}/f`, data: bytesToBase64(bytes) });
    await plugin.writeFile({ path: `${files}/empty`, data: '' });
    const read = (path: string) =>
      new Promise<{ chunks: string[]; code?: string | undefined }>(
        (resolve) => {
          const chunks: string[] = [];
          void plugin.readFileInChunks(
            { path, chunkSize: 1000 },
            (chunk, e) => {
              if (chunk === null) resolve({ chunks, code: e?.code });
              else if (chunk.data === '') resolve({ chunks });
              else chunks.push(chunk.data);
            },
          );
        },
      );
    plugin.resetCounts();
    const whole = await read(`${files}/f`);
    expect(whole.chunks).toHaveLength(Math.ceil(100_000 / 8193));
    // Each chunk a multiple of 3 bytes but the last: base64 that concatenates.
    expect(whole.chunks.join('')).toBe(bytesToBase64(bytes));
    expect(plugin.counts.calls).toBe(1);
    // 8193 bytes are 10,924 of base64, and org.json escapes each "/".
    expect(plugin.counts.largest).toBeLessThan(11_500);
    expect(await read(`${files}/empty`)).toEqual({ chunks: [] });
    expect(await read(`${files}/missing`)).toEqual({
      chunks: [],
      code: 'OS-PLUG-FILE-0008',
    });
  });

  it('dies when the answer does not fit the heap, and answers nothing after', async () => {
    // 6 MiB read fits (bytes, base64 twice: 22 MiB) but the answer's
    // StringBuilder does not.
    const plugin = await NativeFilePlugin.installed({
      heap: new JavaHeap(30 * mib),
    });
    const path = `${files}/f`;
    await (await plugin.disk.open(path, 'write')).writeFrom(pattern(6 * mib));
    let settled = false;
    void plugin.readFile({ path }).finally(() => (settled = true));
    await plugin.idle();
    expect(plugin.death).toMatch(/^OutOfMemoryError/);
    void plugin.stat({ path }).finally(() => (settled = true));
    await plugin.idle();
    expect(settled).toBe(false);
  });

  it('drops the calls queued when the activity is destroyed', async () => {
    const plugin = await NativeFilePlugin.installed();
    const path = `${files}/notes`;
    await plugin.writeFile({ path, data: bytesToBase64(pattern(3)) });
    plugin.hold();
    const outcomes: string[] = [];
    for (const data of [pattern(1), pattern(2)]) {
      void plugin.appendFile({ path, data: bytesToBase64(data) }).then(
        () => outcomes.push('resolved'),
        () => outcomes.push('rejected'),
      );
    }
    plugin.destroy();
    await plugin.idle();
    expect(outcomes).toEqual([]);
    expect(plugin.cancelled).toBe(2);
    expect(await plugin.disk.readFile(path)).toEqual(pattern(3));
  });
});

describe('the Java heap model', () => {
  it('throws at the allocation that passes the ceiling, and keeps the peak', () => {
    const heap = new JavaHeap(100, 10);
    heap.allocate(50);
    heap.free(20);
    expect(() => heap.allocate(61)).toThrow(OutOfMemoryError);
    heap.transient(60);
    expect(heap).toMatchObject({ used: 40, peak: 100 });
  });

  it('sizes a StringBuilder grown by doubling, old and new arrays live', () => {
    // 16 → 34 chars: both arrays (32 + 68 bytes) live while copying.
    expect(stringBuilderPeak(20)).toBe(2 * 16 + 2 * 34);
    // Grown to 70 chars for 50, then 140 bytes beside the 50-byte string.
    expect(stringBuilderPeak(50)).toBe(2 * 34 + 2 * 70);
    // Far above twice the text in bytes, the reason big answers fail.
    expect(stringBuilderPeak(10 * mib)).toBeGreaterThan(4 * 10 * mib);
  });
});

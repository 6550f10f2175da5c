import { boxFileStates } from '../../platform/testing/box-file-states';
import { writeFile } from '../../platform/testing/bytes';
import { MemoryFileSystem } from '../../platform/testing/memory-file-system';
import { maxNestingDepth } from '../binary/format';
import { Frame } from '../core/frame';
import { WexaError } from '../core/wexa-error';
import { captureConsole, openBackend } from '../testing/backend-support';
import { encodeFrames } from '../testing/binary-support';
import { BackendManager } from './backend-manager';
import { boxFilePaths } from './box-file-paths';
import { openBoxFiles } from './open-box-files';

const directory = '/data/boxes';
const boxPath = `${directory}/notesbox.wexa`;
const lockPath = `${directory}/notesbox.lock`;
const compactionPath = `${directory}/notesbox.wexac`;
const previousPath = `${directory}/notesbox.wexab`;
const cutPath = `${boxPath}.cut`;

/** Key 0 with "abc": the 21 bytes of the format's first worked example. */
const abcFrame = [
  0x15, 0, 0, 0, 0, 0, 0, 0, 0, 0x04, 3, 0, 0, 0, 0x61, 0x62, 0x63, 0xfb, 0x08,
  0xd7, 0x55,
];

let console_: ReturnType<typeof captureConsole>;
beforeEach(() => {
  console_ = captureConsole();
});
afterEach(() => console_.restore());

describe('BackendManager.open', () => {
  it.each([directory, `${directory}/`])(
    'creates a missing directory and an empty box file (home %j)',
    async (home) => {
      const fileSystem = new MemoryFileSystem();
      const { backend, keystore } = await openBackend(fileSystem, home);
      expect(backend.path).toBe(boxPath);
      expect(backend.lockFile).toBe(lockPath);
      expect(backend.appendOffset).toBe(0);
      expect(keystore.length).toBe(0);
      expect(fileSystem.filePaths()).toEqual([lockPath, boxPath]);
      await backend.close();
    },
  );

  it('refuses a missing home directory', async () => {
    const open = BackendManager.select(new MemoryFileSystem()).open(
      'notesbox',
      null,
      true,
    );
    await expect(open).rejects.toThrow(WexaError);
    await expect(open).rejects.toThrow(
      'You need to initialize Wexa or provide a path to store the box.',
    );
  });
});

describe('openBoxFiles', () => {
  // Every state a crash in a compaction can leave, through the open the
  // backend manager runs; a failed append's record beside them changes
  // nothing here (the backend acts on it).
  it.each(
    boxFileStates.flatMap((state) => [
      { ...state, cutRecord: false },
      { ...state, cutRecord: true },
    ]),
  )(
    'settles $name (with a cut record: $cutRecord)',
    async ({
      box,
      compaction,
      previous,
      rewrite,
      opened,
      restored,
      cutRecord,
    }) => {
      const fileSystem = new MemoryFileSystem();
      await fileSystem.createDirectory(directory);
      const put = (path: string, bytes: Uint8Array) =>
        writeFile(fileSystem, path, bytes);
      if (box) await put(boxPath, box);
      if (compaction) await put(compactionPath, compaction);
      if (previous) await put(previousPath, previous);
      if (rewrite) await put(`${boxPath}.rewrite`, rewrite);
      if (cutRecord) await fileSystem.writeTextFile(cutPath, 'cut 0\n');
      const files = await openBoxFiles(
        fileSystem,
        boxFilePaths(directory, 'notesbox'),
      );
      expect(files.length).toBe(opened.length);
      expect(files.previousExists).toBe(previous !== null);
      expect(files.cancelledTailExists).toBe(cutRecord);
      for (const handle of [files.read, files.append, files.lock]) {
        await handle.close();
      }
      expect(await fileSystem.readFile(boxPath)).toEqual(opened);
      expect(new Set(fileSystem.filePaths())).toEqual(
        new Set([
          lockPath,
          boxPath,
          ...(previous ? [previousPath] : []),
          ...(cutRecord ? [cutPath] : []),
        ]),
      );
      if (previous) {
        expect(await fileSystem.readFile(previousPath)).toEqual(previous);
      }
      expect(console_.lines).toEqual(
        restored ? ['Restoring compacted file.'] : [],
      );
    },
  );
});

describe('StorageBackendVm', () => {
  it('appends writes back to back, records where each frame lies, and reloads them', async () => {
    const fileSystem = new MemoryFileSystem();
    const { backend } = await openBackend(fileSystem, directory);
    const first = new Frame(0, 'abc');
    const second = [new Frame(1, 'zwölf 十二'), Frame.deleted(0)];
    // Issued back to back, without waiting in between.
    await Promise.all([
      backend.writeFrames([first]),
      backend.writeFrames(second),
    ]);
    expect([first, ...second].map((f) => [f.offset, f.length])).toEqual([
      [0, 21],
      [21, 31],
      [52, 13],
    ]);
    expect(backend.appendOffset).toBe(65);
    const bytes = await fileSystem.readFile(boxPath);
    expect(Array.from(bytes.subarray(0, 21))).toEqual(abcFrame);
    expect(bytes.length).toBe(65);
    await backend.close();

    const reopened = await openBackend(fileSystem, directory);
    expect(reopened.keystore.values()).toEqual(new Map([[1, 'zwölf 十二']]));
    expect(reopened.keystore.deletedEntries).toBe(1);
    expect(reopened.keystore.entries.get(1)).toMatchObject({
      offset: 21,
      length: 31,
    });
    expect(reopened.backend.appendOffset).toBe(65);
    expect(console_.lines).toEqual([]);
    await reopened.backend.close();
  });

  it('fails a write that cannot be encoded before any byte is written, and goes on', async () => {
    const fileSystem = new MemoryFileSystem();
    const { backend } = await openBackend(fileSystem, directory);
    await expect(
      backend.writeFrames([new Frame(0, 'ok'), new Frame(1, Symbol('x'))]),
    ).rejects.toThrow();
    expect((await fileSystem.readFile(boxPath)).length).toBe(0);
    const next = new Frame(0, 'abc');
    await backend.writeFrames([next]);
    expect(next.offset).toBe(0);
    expect(Array.from(await fileSystem.readFile(boxPath))).toEqual(abcFrame);
    await backend.close();
  });

  it('starts every append afresh after one that grew its buffer or failed halfway', async () => {
    const fileSystem = new MemoryFileSystem();
    const { backend } = await openBackend(fileSystem, directory);
    // One list more than the writer nests.
    let tooDeep: unknown = [null];
    for (let i = 0; i < maxNestingDepth; i++) tooDeep = [tooDeep];
    const large = new Frame(0, 'é'.repeat(5000));
    const afterLarge = new Frame(1, 'abc');
    const afterFailure = new Frame(2, [[1, 'zwölf']]);
    await backend.writeFrames([large]);
    await backend.writeFrames([afterLarge]);
    await expect(backend.writeFrames([new Frame(3, tooDeep)])).rejects.toThrow(
      WexaError,
    );
    await backend.writeFrames([afterFailure]);
    const expected = encodeFrames([
      new Frame(0, 'é'.repeat(5000)),
      new Frame(1, 'abc'),
      new Frame(2, [[1, 'zwölf']]),
    ]);
    expect(await fileSystem.readFile(boxPath)).toEqual(expected);
    expect(afterFailure.offset + (afterFailure.length as number)).toBe(
      expected.length,
    );
    await backend.close();
  });

  it('closes its handles and deletes the lock file, leaving the box file as it was', async () => {
    const fileSystem = new MemoryFileSystem();
    const { backend } = await openBackend(fileSystem, directory);
    await backend.writeFrames([new Frame(0, 'abc')]);
    // Closing waits for a write issued just before it.
    const late = backend.writeFrames([new Frame(1, 'late')]);
    await backend.close();
    await late;
    expect(fileSystem.filePaths()).toEqual([boxPath]);
    expect(fileSystem.openHandleCount).toBe(0);
    expect((await fileSystem.readFile(boxPath)).length).toBe(21 + 22);
  });

  it('keeps the lock file of another holder when its own lock request failed', async () => {
    const fileSystem = new MemoryFileSystem();
    const holder = await openBackend(fileSystem, directory);
    await expect(
      BackendManager.select(fileSystem).open('notesbox', directory, true),
    ).rejects.toMatchObject({
      code: 'WEXA_LOCKED',
      cause: { code: 'EAGAIN' },
    });
    expect(fileSystem.filePaths()).toContain(lockPath);
    // The holder still writes, and its own close removes the file.
    await holder.backend.writeFrames([new Frame(0, 'abc')]);
    await holder.backend.close();
    expect(fileSystem.filePaths()).toEqual([boxPath]);
  });
});

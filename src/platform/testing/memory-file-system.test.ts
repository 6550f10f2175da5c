import { fileSystemConformanceCases } from './file-system-conformance';
import { MemoryFileSystem } from './memory-file-system';

describe('MemoryFileSystem conformance', () => {
  for (const testCase of fileSystemConformanceCases) {
    it(testCase.name, async () => {
      const fs = new MemoryFileSystem();
      await fs.createDirectory('/home/test');
      await testCase.run(fs, '/home/test');
      // Every case closes what it opens; a leak here is the fake's fault.
      expect(fs.openHandleCount).toBe(0);
    });
  }
});

describe('MemoryFileSystem', () => {
  it('rejects with Node error codes', async () => {
    const fs = new MemoryFileSystem();
    await fs.createDirectory('/d');
    await fs.createFile('/d/f');
    const table: [() => Promise<unknown>, string][] = [
      [() => fs.readFile('/d/missing'), 'ENOENT'],
      [() => fs.readFile('/d'), 'EISDIR'],
      [() => fs.deleteFile('/d/missing'), 'ENOENT'],
      [() => fs.open('/x/f', 'write'), 'ENOENT'],
      [() => fs.createDirectory('/d/f/g'), 'ENOTDIR'],
      [() => fs.createDirectory('/d/f'), 'EEXIST'],
      [() => fs.rename('/d/f', '/d'), 'EISDIR'],
    ];
    for (const [operation, code] of table) {
      await expect(operation()).rejects.toMatchObject({ code });
    }
  });

  it('keeps a handle on its file across rename and delete, as POSIX does', async () => {
    const fs = new MemoryFileSystem();
    const raf = await fs.open('/a', 'write');
    await fs.rename('/a', '/b');
    await raf.writeFrom(Uint8Array.of(1, 2));
    expect(await fs.readFile('/b')).toEqual(Uint8Array.of(1, 2));
    await fs.deleteFile('/b');
    await raf.writeFrom(Uint8Array.of(3));
    expect(fs.filePaths()).toEqual([]);
    await raf.close();
  });

  it('treats doubled and trailing slashes as the same path', async () => {
    const fs = new MemoryFileSystem();
    await fs.createDirectory('/home//box/');
    await fs.writeTextFile('/home/box//notes.wexa', 'x');
    expect(await fs.directoryExists('/home/box')).toBe(true);
    expect(fs.filePaths()).toEqual(['/home/box/notes.wexa']);
  });

  it('lets a new handle lock after releaseAllLocks, as after a killed holder', async () => {
    const fs = new MemoryFileSystem();
    const holder = await fs.open('/box.lock', 'write');
    await holder.lock();
    const next = await fs.open('/box.lock', 'write');
    await expect(next.lock()).rejects.toMatchObject({ code: 'EAGAIN' });
    fs.releaseAllLocks();
    await next.lock();
    await holder.close();
    // The old holder's close must not free the new holder's lock.
    const third = await fs.open('/box.lock', 'write');
    await expect(third.lock()).rejects.toMatchObject({ code: 'EAGAIN' });
  });
});

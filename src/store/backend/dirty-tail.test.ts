// An append that failed part way, whose cut of the partial bytes failed
// too, leaves whole frames of a cancelled write in the box file. Closing
// the box must cut them, or they come back at the next opening.
import { FaultyFileSystem } from '../../platform/testing/faulty-file-system';
import { fileSystemError } from '../../platform/testing/file-system-errors';
import { MemoryFileSystem } from '../../platform/testing/memory-file-system';
import { Frame } from '../core/frame';
import { captureConsole, openBackend } from '../testing/backend-support';

const directory = '/data';
const boxPath = `${directory}/notesbox.wexa`;

describe('a failed append whose cut failed', () => {
  it('is cut at close, so no frame of it comes back', async () => {
    const console_ = captureConsole();
    try {
      const memory = new MemoryFileSystem();
      const fileSystem = new FaultyFileSystem(memory);
      const { backend } = await openBackend(fileSystem, directory);
      await backend.writeFrames([new Frame('kept', 'on file')]);
      const onBoxFile =
        (name: string) => (operation: { name: string; path: string }) =>
          operation.name === name && operation.path === boxPath;
      fileSystem.arm({
        when: (operation) => {
          if (!onBoxFile('handle.writeFrom')(operation)) return false;
          // Then the cut that follows fails as well.
          queueMicrotask(() =>
            fileSystem.arm({
              when: onBoxFile('handle.setPosition'),
              error: fileSystemError('EIO', 'lseek', boxPath),
            }),
          );
          return true;
        },
        error: fileSystemError('ENOSPC', 'write', boxPath),
        shortWrite: true,
      });
      const batch: Frame[] = [];
      for (let i = 0; i < 10; i++) batch.push(new Frame(i, `cancelled ${i}`));
      await expect(backend.writeFrames(batch)).rejects.toThrow();
      expect(fileSystem.fired?.operation).toBe('setPosition');
      await backend.close();

      const again = await openBackend(memory, directory);
      await again.backend.close();
      expect([...again.keystore.values()]).toEqual([['kept', 'on file']]);
    } finally {
      console_.restore();
    }
  });
});

// A compaction that put the new box file in place and then failed to open
// it again (one failed open) must not leave the box unable to write: the
// next write opens the file and lands, and everything reopens.
import { MemoryFileSystem } from '../../platform/testing/memory-file-system';
import { fileSystemError } from '../../platform/testing/file-system-errors';
import { Frame } from '../core/frame';
import {
  captureConsole,
  failOnce,
  openBackend,
} from '../testing/backend-support';

const directory = '/data';
const boxPath = `${directory}/notesbox.wexa`;

describe('a compaction that cannot open the new box file', () => {
  it.each([
    { mode: 'read', then: 'a write' },
    { mode: 'append', then: 'a write' },
    { mode: 'read', then: 'another compaction' },
  ] as const)(
    'lets $then open it, where its open for $mode failed',
    async ({ mode, then }) => {
      const console_ = captureConsole();
      try {
        const memory = new MemoryFileSystem();
        const { fileSystem, state } = failOnce(
          memory,
          (operation) =>
            operation.name === 'fileSystem.open' &&
            operation.path === boxPath &&
            operation.mode === mode,
          fileSystemError('EIO', 'open', boxPath),
        );
        state.armed = false;
        const { backend, keystore } = await openBackend(fileSystem, directory);
        const write = async (frame: Frame) => {
          await backend.writeFrames([frame]);
          keystore.insert(frame);
        };
        for (let i = 0; i < 10; i++) await write(new Frame(i % 4, `v${i}`));
        state.armed = true;
        await expect(backend.compact([...keystore.frames()])).rejects.toThrow(
          'EIO',
        );
        expect(state.fired).toBe(true);
        if (then === 'another compaction') {
          await backend.compact([...keystore.frames()]);
        }
        await write(new Frame(1, 'after'));
        await backend.close();

        const again = await openBackend(memory, directory);
        await again.backend.close();
        expect(again.keystore.values()).toEqual(keystore.values());
        expect(again.keystore.entries.get(1)?.value).toBe('after');
      } finally {
        console_.restore();
      }
    },
  );
});

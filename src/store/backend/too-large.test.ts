// A box file larger than the platform can read at opening is refused by name
// and size, never with the platform's own words or a crash.
import { writeFile } from '../../platform/testing/bytes';
import { MemoryFileSystem } from '../../platform/testing/memory-file-system';
import { isWexaError } from '../core/wexa-error';
import { BackendManager } from './backend-manager';
import { readBoxImage } from './box-file-scan';

describe('a box file too large to read', () => {
  it.each([
    [
      "Node's refusal",
      Object.assign(
        new RangeError('File size (2147483648) is greater than 2 GiB'),
        {
          code: 'ERR_FS_FILE_TOO_LARGE',
        },
      ),
    ],
    [
      'an allocation that failed',
      new RangeError('Array buffer allocation failed'),
    ],
  ])('is refused with its name and size after %s', async (_, refusal) => {
    const memory = new MemoryFileSystem();
    await memory.createDirectory('/data');
    await writeFile(memory, '/data/notesbox.wexa', new Uint8Array(12_345));
    memory.openLocked = () => Promise.reject(refusal);
    const opening = BackendManager.select(memory).open(
      'notesbox',
      '/data',
      true,
    );
    await expect(opening).rejects.toSatisfy(
      (error: unknown) =>
        isWexaError(error, 'WEXA_TOO_LARGE') &&
        (error as Error).message ===
          'The box file /data/notesbox.wexa holds 12,345 bytes, more than this platform can read when it opens. Move it aside to open an empty box.',
    );
  });

  it('is refused the same way where damage makes a scan through windows read it whole', async () => {
    const memory = new MemoryFileSystem();
    await memory.createDirectory('/data');
    await writeFile(memory, '/data/notesbox.wexa', new Uint8Array(4));
    const file = await memory.open('/data/notesbox.wexa', 'read');
    // More than any typed array can hold.
    const length = 2 ** 40;
    await expect(
      readBoxImage(file, length, '/data/notesbox.wexa'),
    ).rejects.toSatisfy(
      (error: unknown) =>
        isWexaError(error, 'WEXA_TOO_LARGE') &&
        (error as Error).message.includes(
          `holds ${length.toLocaleString('en-US')} bytes`,
        ),
    );
    await file.close();
  });
});

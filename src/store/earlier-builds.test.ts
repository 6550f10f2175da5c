// Box files written by the store of earlier builds (see
// src/store/testing/fixtures/README.md): today's store must open each to
// exactly what that build's box held when it was closed, on a file system
// whose flush reaches the device and on one whose flush reaches nothing,
// and again after its own close. An app update must never lose a note.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeFile } from '../platform/testing/bytes';
import { MemoryFileSystem } from '../platform/testing/memory-file-system';
import type { Box } from './box/box';
import type { Key } from './core/key';
import { captureConsole } from './testing/capture-console';
import {
  openBoxOn,
  restorePlatformFileSystemAfterEach,
} from './testing/registry-support';

const fixtures = fileURLToPath(new URL('./testing/fixtures', import.meta.url));
const directory = '/data';

const names = fs
  .readdirSync(fixtures)
  .filter((name) => fs.statSync(path.join(fixtures, name)).isDirectory())
  .sort();

/** The fixture's box files in a fresh memory file system. */
async function filesOf(
  name: string,
  flushReachesDevice: boolean,
): Promise<MemoryFileSystem> {
  const memory = new MemoryFileSystem({ flushReachesDevice });
  await memory.createDirectory(directory);
  for (const file of fs.readdirSync(path.join(fixtures, name))) {
    if (file === 'written.json') continue;
    const bytes = fs.readFileSync(path.join(fixtures, name, file));
    await writeFile(memory, `${directory}/${file}`, new Uint8Array(bytes));
  }
  return memory;
}

function contents(box: Box<string>): Map<Key, string> {
  const found = new Map<Key, string>();
  for (let i = 0; i < box.length; i++) found.set(box.keyAt(i), box.getAt(i));
  return found;
}

let console_: ReturnType<typeof captureConsole>;
beforeEach(() => {
  console_ = captureConsole();
});
afterEach(() => console_.restore());
restorePlatformFileSystemAfterEach();

describe('box files written by earlier builds', () => {
  it('are all there to test', () => {
    // Three builds: compacted and damaged boxes of each, and a previous
    // box file from the two that keep one.
    expect(names.length).toBe(8);
  });

  describe.each(names)('%s', (name) => {
    const written = new Map<Key, string>(
      JSON.parse(
        fs.readFileSync(path.join(fixtures, name, 'written.json'), 'utf8'),
      ) as [Key, string][],
    );

    it.each([true, false])(
      'opens to exactly what was written, where flush reaches the device: %s',
      async (flushReachesDevice) => {
        const memory = await filesOf(name, flushReachesDevice);
        const box = await openBoxOn<string>(memory, directory, 'notes');
        expect(contents(box)).toEqual(written);
        await box.close();
        const again = await openBoxOn<string>(memory, directory, 'notes');
        expect(contents(again)).toEqual(written);
        await again.close();
      },
    );
  });
});

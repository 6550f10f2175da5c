import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { NodeFileSystem } from '../../platform/node/node-file-system';
import { captureConsole, openBackend } from '../testing/backend-support';
import { type Child, startChild } from '../testing/child-process';

let directory: string;
let holder: Child | undefined;
beforeEach(() => {
  directory = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-lock-'));
});
afterEach(async () => {
  await holder?.kill();
  fs.rmSync(directory, { recursive: true, force: true });
});

describe('the lock against a second process', () => {
  it('refuses a second process at once, keeps the holder working, and frees the box when the holder dies', async () => {
    holder = startChild('hold', directory);
    await holder.waitFor((line) => line === 'locked');
    const lockFile = path.join(directory, 'notesbox.lock');
    // What a compaction of the holder would have on disk at this moment.
    const compactionFile = path.join(directory, 'notesbox.wexac');
    fs.writeFileSync(compactionFile, 'in progress');

    const refused = openBackend(new NodeFileSystem(), directory);
    await expect(refused).rejects.toMatchObject({
      code: expect.stringMatching(/^(EAGAIN|EWOULDBLOCK)$/),
    });
    // The refused opener leaves the holder's files alone.
    expect(fs.existsSync(lockFile)).toBe(true);
    expect(fs.readFileSync(compactionFile, 'utf8')).toBe('in progress');

    holder.process.stdin!.write('put 1 written-by-the-holder\n');
    await holder.waitFor((line) => line === 'ok 1');

    await holder.kill();
    const console_ = captureConsole();
    try {
      const { backend, keystore } = await openBackend(
        new NodeFileSystem(),
        directory,
      );
      expect(keystore.values()).toEqual(
        new Map([[1, 'written-by-the-holder']]),
      );
      // Now it is a leftover of a dead process: the partial output goes.
      expect(fs.existsSync(compactionFile)).toBe(false);
      await backend.close();
      expect(fs.existsSync(lockFile)).toBe(false);
    } finally {
      console_.restore();
    }
  });
});

// A compaction that runs out of space on a real, small file system: a tmpfs
// of 1 MB, mounted for the test. Mounting needs privileges that CI may not
// have; the test is skipped then.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { NodeFileSystem } from '../../platform/node/node-file-system';
import { Frame } from '../core/frame';
import {
  captureConsole,
  type OpenedBackend,
  openBackend,
} from '../testing/backend-support';

function tryMount(directory: string): boolean {
  if (process.platform !== 'linux') return false;
  try {
    execFileSync(
      'mount',
      ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', directory],
      {
        stdio: 'ignore',
      },
    );
    return true;
  } catch {
    return false;
  }
}

let directory: string;
let mounted = false;
beforeAll(() => {
  directory = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-full-'));
  mounted = tryMount(directory);
});
afterAll(() => {
  if (mounted) {
    try {
      execFileSync('umount', [directory], { stdio: 'ignore' });
    } catch {
      // Still busy (a failed test left a handle open): detach it now, it
      // goes once the handle does.
      execFileSync('umount', ['-l', directory], { stdio: 'ignore' });
    }
  }
  fs.rmSync(directory, { recursive: true, force: true });
});

const note = (key: number, round: number) =>
  new Frame(key, `${round}:${key}:${'n'.repeat(10_000)}`);

async function write(opened: OpenedBackend, frames: Frame[]): Promise<void> {
  await opened.backend.writeFrames(frames);
  for (const frame of frames) opened.keystore.insert(frame);
}

describe('a compaction on a full disk', () => {
  it('fails with ENOSPC, frees what it wrote, keeps the box working, and runs once there is room', async (context) => {
    if (!mounted) context.skip('mounting a tmpfs is not permitted here');
    const console_ = captureConsole();
    const opened = await openBackend(new NodeFileSystem(), directory);
    try {
      const { backend, keystore } = opened;
      // 40 notes of 10 KB live, 30 of them written twice: 700 KB in a 1 MB
      // disk, too little room for the 400 KB of a compacted copy.
      for (let key = 0; key < 40; key++) await write(opened, [note(key, 0)]);
      for (let key = 0; key < 30; key++) await write(opened, [note(key, 1)]);
      const boxFile = path.join(directory, 'notesbox.wexa');
      const before = fs.readFileSync(boxFile);

      await expect(backend.compact(keystore.frames())).rejects.toMatchObject({
        code: 'ENOSPC',
      });
      expect(fs.readdirSync(directory).sort()).toEqual([
        'notesbox.lock',
        'notesbox.wexa',
      ]);
      expect(fs.readFileSync(boxFile).equals(before)).toBe(true);
      expect(backend.compactionPending).toBe(false);

      // The space the partial copy took is free again.
      await write(opened, [note(0, 2), note(1, 2)]);
      // Deleting notes makes room; the next compaction goes through.
      await write(
        opened,
        Array.from({ length: 30 }, (_, key) => Frame.deleted(key)),
      );
      await backend.compact(keystore.frames());
      expect(fs.statSync(boxFile).size).toBeLessThan(110_000);
      const values = keystore.values();
      await backend.close();

      const reopened = await openBackend(new NodeFileSystem(), directory);
      await reopened.backend.close();
      expect(reopened.keystore.values()).toEqual(values);
      expect(values.size).toBe(10);
      expect(console_.lines).toEqual([]);
    } finally {
      await opened.backend.close().catch(() => undefined);
      console_.restore();
    }
  });
});

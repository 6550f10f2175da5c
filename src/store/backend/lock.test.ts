import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { NodeFileSystem } from '../../platform/node/node-file-system';
import { captureConsole, openBackend } from '../testing/backend-support';
import type { LoopCounts } from '../testing/child-box';
import {
  type Child,
  readLoopAcknowledged,
  startChild,
  startLoopers,
} from '../testing/child-process';

let directory: string;
let holder: Child | undefined;
let loopers: Child[] = [];
beforeEach(() => {
  directory = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-lock-'));
});
afterEach(async () => {
  await holder?.kill();
  holder = undefined;
  await Promise.all(loopers.map((child) => child.kill()));
  loopers = [];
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
      code: 'WEXA_LOCKED',
      cause: { code: expect.stringMatching(/^(EAGAIN|EWOULDBLOCK)$/) },
      message: expect.stringContaining(
        'The box "notesbox" is open in another process',
      ),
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

describe('processes that take turns with one box', () => {
  it('never share it and lose no acknowledged add', async () => {
    const ids = ['a', 'b', 'c'];
    const run = startLoopers(directory, ids, 2500);
    loopers = run.children;
    const counts = await run.counts;
    const total = (key: keyof LoopCounts) => run.total(counts, key);
    expect({
      twoInside: total('twoInside'),
      recoveries: total('recoveries'),
      failedCloses: total('failedCloses'),
    }).toEqual({ twoInside: 0, recoveries: 0, failedCloses: 0 });
    // Each took many turns, and they did contend for the box.
    for (const c of counts) expect(c.rounds).toBeGreaterThan(20);
    expect(total('refused')).toBeGreaterThan(0);

    const console_ = captureConsole();
    try {
      const { backend, keystore } = await openBackend(
        new NodeFileSystem(),
        directory,
      );
      await backend.close();
      expect(console_.lines).toEqual([]);
      const stored = new Set(keystore.values().values());
      const acknowledged = readLoopAcknowledged(directory, ids);
      expect(acknowledged).toHaveLength(total('rounds'));
      expect(acknowledged.filter((value) => !stored.has(value))).toEqual([]);
      expect(stored.size).toBe(acknowledged.length);
    } finally {
      console_.restore();
    }
  }, 20_000);
});

// One timed open in a process of its own, as an app start sees it: the
// modules are loaded first, outside the timing, then one side opens the
// notes in `dir` and reads every one, and prints its milliseconds.
//
// Run by bench/decode.ts: node --import tsx bench/fresh-open.ts SIDE DIR COUNT
import Database from 'better-sqlite3';
import { open as openLmdb } from 'lmdb';
import * as path from 'node:path';
import { installNodePlatform } from '../src/platform/node/install';
import { platform } from '../src/platform/services';
import { FrameWindows } from '../src/store/binary/frame-windows';
import { Wexa } from '../src/store';

const [side, dir, countText] = process.argv.slice(2);
const count = Number(countText);

async function ours(): Promise<number> {
  installNodePlatform();
  platform.console = { log: () => undefined };
  Wexa.init(dir!);
  const start = performance.now();
  const box = await Wexa.openBox<string>('notesBox');
  const ms = performance.now() - start;
  if (box.length !== count) throw new Error(`ours loaded ${box.length}`);
  await box.close();
  return ms;
}

function sqlite(): number {
  const start = performance.now();
  const db = new Database(path.join(dir!, 'notes.db'));
  db.pragma('journal_mode = WAL');
  const rows = db.prepare('SELECT id, note FROM notes').all();
  const ms = performance.now() - start;
  if (rows.length !== count) throw new Error('sqlite rows');
  db.close();
  return ms;
}

async function lmdb(): Promise<number> {
  const start = performance.now();
  const db = openLmdb<string, number>({
    path: path.join(dir!, 'lmdb'),
    noSync: true,
  });
  const rows = [...db.getRange()];
  const ms = performance.now() - start;
  if (rows.length !== count) throw new Error('lmdb rows');
  await db.close();
  return ms;
}

const sides: Record<string, () => Promise<number> | number> = {
  ours,
  'ours-framewise': () => {
    FrameWindows.windowBytes = 0;
    return ours();
  },
  sqlite,
  lmdb,
};
const run = sides[side!];
if (run === undefined) throw new Error(`no side ${side}`);
process.stdout.write(`${await run()}\n`);

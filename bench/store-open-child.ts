// One open in a process of its own, as an app start opens its notes: the
// store benchmark runs this once per side and round, and reads the time it
// prints. Every module is loaded before the clock starts, so the figure is
// the open and the read of every note with nothing compiled yet.
//
// Given a number of rounds, the side opens that many times more after
// untimed opens (`warmUpOpens`, and for at least `warmUpMs`), which let its
// code be compiled as a long loop would, and prints each time: a warm figure with no other side's garbage, collections or compiled
// code in the process. In the main benchmark's process a forced collection
// between sides frees the last box and with it what our optimized code was
// compiled against, so every warm open of ours there starts half cold,
// while a peer's native code does not.
//
// Usage: node --import tsx bench/store-open-child.ts <ours|sqlite|lmdb|level> <dir> <count> [rounds]
import { nodeCrc32 } from '../src/platform/node/node-crc32';
import { NodeFileSystem } from '../src/platform/node/node-file-system';
import { NodeUtf8Decoder } from '../src/platform/node/node-utf8';
import { platform } from '../src/platform/services';
import { Wexa } from '../src/store';
import { peerReadSides } from './peer-reads';
import { levelRead, openLmdbAt, openSqlite } from './store-peers';

const [side, dir, countText, roundsText] = process.argv.slice(2);
const count = Number(countText);
if (dir === undefined || !Number.isInteger(count)) {
  throw new Error('usage: store-open-child.ts <side> <dir> <count> [rounds]');
}

platform.fileSystem = new NodeFileSystem();
platform.utf8 = new NodeUtf8Decoder();
platform.crc32 = nodeCrc32();
platform.console = { log: () => undefined };

async function openOurs(): Promise<number> {
  const start = performance.now();
  Wexa.init(dir!);
  const box = await Wexa.openBox<string>('notesBox');
  const ms = performance.now() - start;
  if (box.length !== count) throw new Error(`ours loaded ${box.length}`);
  await box.close();
  return ms;
}

const peers = peerReadSides(count, {
  sqlite: () => openSqlite(dir),
  lmdb: () => openLmdbAt(dir),
});
const sides: Record<string, () => Promise<number> | number> = {
  ours: openOurs,
  sqlite: peers.sqlite,
  lmdb: peers.lmdb,
  level: () => levelRead(dir, count),
};
const run = sides[side ?? ''];
if (run === undefined) throw new Error(`no side ${side}`);
/** Untimed opens before a warm figure's rounds: at least so many, for at least so long. */
const warmUpOpens = 5;
const warmUpMs = 500;
if (roundsText === undefined) {
  process.stdout.write(JSON.stringify(await run()));
} else {
  const warmUpStart = performance.now();
  for (
    let i = 0;
    i < warmUpOpens || performance.now() - warmUpStart < warmUpMs;
    i++
  ) {
    await run();
  }
  const times: number[] = [];
  for (let round = 0; round < Number(roundsText); round++) {
    times.push(await run());
  }
  process.stdout.write(JSON.stringify(times));
}

// Key index benchmark: our IndexableSkipList against @js-sdsl/ordered-map (a
// red-black tree), side by side in one process over the same keys. Prints
// each figure as our time, the peer's time and the ratio (ours / peer), then
// heap bytes per entry (JS heap plus array buffers) against the peer and a
// plain Map.
//
// Run with `npm run bench:keys` (needs node --expose-gc for the heap figures).
import { OrderedMap } from '@js-sdsl/ordered-map';
import { IndexableSkipList } from '../src/store/box/skip-list';

const entries = 100_000;
const rounds = 7;
// Untimed rounds first, so that both sides are timed with optimised code.
// Garbage is not collected by force between rounds: in V8 a forced full
// collection throws away the optimised code of both sides, so every timed
// run would include compiling it again. Interleaved rounds and the median
// keep a stray collection from deciding a figure.
const warmUpRounds = 3;
// The peer finds a position by walking its tree in order, so a full round of
// 100,000 positions would take minutes; it gets a sample and is compared per
// operation.
const peerPositionSample = 2_000;

function shuffled(count: number): number[] {
  const keys = Array.from({ length: count }, (_, i) => i);
  for (let i = count - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [keys[i], keys[j]] = [keys[j]!, keys[i]!];
  }
  return keys;
}

const ascending = Array.from({ length: entries }, (_, i) => i);
const randomKeys = shuffled(entries);
const randomPositions = shuffled(entries);
const value = 'note';

function buildOurs(keys: readonly number[]): IndexableSkipList<string> {
  const list = new IndexableSkipList<string>();
  for (const key of keys) list.insert(key, value);
  return list;
}

function buildPeer(keys: readonly number[]): OrderedMap<number, string> {
  const map = new OrderedMap<number, string>();
  for (const key of keys) map.setElement(key, value);
  return map;
}

let sink = 0;

/** Nanoseconds per operation of one timed run. */
function time(operations: number, run: () => void): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / operations;
}

/** Median over rounds, ours and the peer's interleaved so that both see the same machine state. */
function compare(name: string, ours: () => number, peer: () => number): void {
  const ourTimes: number[] = [];
  const peerTimes: number[] = [];
  for (let round = 0; round < warmUpRounds; round++) {
    ours();
    peer();
  }
  for (let round = 0; round < rounds; round++) {
    ourTimes.push(ours());
    peerTimes.push(peer());
  }
  const median = (times: number[]) =>
    [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
  const our = median(ourTimes);
  const theirs = median(peerTimes);
  console.log(
    `${name.padEnd(22)} ours ${our.toFixed(1).padStart(9)} ns/op   peer ${theirs
      .toFixed(1)
      .padStart(9)} ns/op   ratio ${(our / theirs).toFixed(2)}`,
  );
}

const ourList = buildOurs(randomKeys);
const peerMap = buildPeer(randomKeys);

console.log(
  `${entries} integer keys (0 to ${entries - 1} unless sparse), median of ${rounds} rounds after ${warmUpRounds} untimed; ratio = ours / peer (goal <= 1.00)`,
);

compare(
  'get (dense keys)',
  () =>
    time(entries, () => {
      for (const key of randomKeys) if (ourList.get(key) === value) sink++;
    }),
  () =>
    time(entries, () => {
      for (const key of randomKeys)
        if (peerMap.getElementByKey(key) === value) sink++;
    }),
);

{
  // Keys spread over the whole 32-bit range cannot use the key table: every
  // lookup walks the list.
  const sparse = Array.from({ length: entries }, () =>
    Math.floor(Math.random() * 4294967296),
  );
  const sparseOurs = buildOurs(sparse);
  const sparsePeer = buildPeer(sparse);
  compare(
    'get (sparse keys)',
    () =>
      time(entries, () => {
        for (const key of sparse) if (sparseOurs.get(key) === value) sink++;
      }),
    () =>
      time(entries, () => {
        for (const key of sparse)
          if (sparsePeer.getElementByKey(key) === value) sink++;
      }),
  );
}

compare(
  'getAt (random order)',
  () =>
    time(entries, () => {
      for (const index of randomPositions)
        if (ourList.getAt(index) === value) sink++;
    }),
  () =>
    time(peerPositionSample, () => {
      for (let i = 0; i < peerPositionSample; i++) {
        if (peerMap.getElementByPos(randomPositions[i]!)[1] === value) sink++;
      }
    }),
);

compare(
  'insert ascending',
  () => time(entries, () => void buildOurs(ascending)),
  () => time(entries, () => void buildPeer(ascending)),
);

compare(
  'insert random',
  () => time(entries, () => void buildOurs(randomKeys)),
  () => time(entries, () => void buildPeer(randomKeys)),
);

{
  // Each round deletes every key from a fresh copy; building is not timed.
  const deleteOurs = () => {
    const list = buildOurs(randomKeys);
    const order = randomPositions;
    return time(entries, () => {
      for (const key of order) if (list.delete(key) === value) sink++;
    });
  };
  const deletePeer = () => {
    const map = buildPeer(randomKeys);
    const order = randomPositions;
    return time(entries, () => {
      for (const key of order) if (map.eraseElementByKey(key)) sink++;
    });
  };
  compare('delete', deleteOurs, deletePeer);
}

const gc = (globalThis as { gc?: () => void }).gc;
if (gc === undefined) {
  console.log('heap per entry: skipped (run with node --expose-gc)');
} else {
  const heapPerEntry = (build: () => unknown): number => {
    gc();
    gc();
    // Typed arrays keep their contents outside the JS heap; count both.
    const used = () => {
      const { heapUsed, arrayBuffers } = process.memoryUsage();
      return heapUsed + arrayBuffers;
    };
    const before = used();
    const kept = build();
    gc();
    gc();
    const after = used();
    if (kept === undefined) sink++;
    return (after - before) / entries;
  };
  const ours = heapPerEntry(() => buildOurs(randomKeys));
  const peer = heapPerEntry(() => buildPeer(randomKeys));
  const map = heapPerEntry(() => {
    const plain = new Map<number, string>();
    for (const key of randomKeys) plain.set(key, value);
    return plain;
  });
  console.log(
    `heap per entry         ours ${ours.toFixed(1)} B   peer ${peer.toFixed(1)} B (ratio ${(ours / peer).toFixed(2)})   Map<number, string> ${map.toFixed(1)} B (ratio ${(ours / map).toFixed(2)})`,
  );
}

if (sink === -1) console.log(sink);

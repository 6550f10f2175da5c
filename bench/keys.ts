// Key index benchmark: our IndexableSkipList against the peer that fits each
// figure, side by side in one process over the same keys: @js-sdsl/ordered-map
// (a red-black tree) for ordered inserts, deletes and lookups, a Map for dense
// keys, and a sorted array (binary search, a position is an index) for reads
// by position. Prints each figure as our time, every peer's time and the
// ratio ours / peer, then memory held per entry (heap + external after a
// full collection, as bench/held-memory.ts defines it)
// against the tree and a plain Map.
//
// Run with `npm run bench:keys` (needs node --expose-gc for the heap figures).
import { OrderedMap } from '@js-sdsl/ordered-map';
import { IndexableSkipList } from '../src/store/box/skip-list';
import {
  canCollect,
  heldAfterCollection,
  heldMemoryLabel,
} from './held-memory';

const entries = 100_000;
const rounds = 7;
// Untimed rounds first, so that both sides are timed with optimised code.
// Garbage is not collected by force between rounds: in V8 a forced full
// collection throws away the optimised code of both sides, so every timed
// run would include compiling it again. Interleaved rounds and the median
// keep a stray collection from deciding a figure.
const warmUpRounds = 3;
// Positions the tree walks to per round (see getAt).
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

/** Median over rounds of each side, all sides interleaved so that they see the same machine state. */
function compare(
  name: string,
  ours: () => number,
  peers: Record<string, () => number>,
): void {
  const sides: Record<string, () => number> = { ours, ...peers };
  const times: Record<string, number[]> = {};
  for (let round = 0; round < warmUpRounds; round++) {
    for (const run of Object.values(sides)) run();
  }
  for (let round = 0; round < rounds; round++) {
    for (const [side, run] of Object.entries(sides)) {
      (times[side] ??= []).push(run());
    }
  }
  const median = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const our = median(times.ours!);
  const columns = Object.keys(peers).map((peer) => {
    const theirs = median(times[peer]!);
    return `${peer} ${theirs.toFixed(1).padStart(9)} ns/op (ours/${peer} ${(our / theirs).toFixed(2)})`;
  });
  console.log(
    `${name.padEnd(24)} ours ${our.toFixed(1).padStart(9)} ns/op   ${columns.join('   ')}`,
  );
}

const ourList = buildOurs(randomKeys);
const peerMap = buildPeer(randomKeys);
// Dense integer keys are what a hash table is for: our key table against it.
const plainMap = new Map<number, string>();
for (const key of randomKeys) plainMap.set(key, value);
// The positional peer for reads: the keys in order in a plain array, found by
// binary search, and a position is an index.
const sortedKeys = Int32Array.from(ascending);
const sortedValues = ascending.map(() => value);

function searchSorted(keys: ArrayLike<number>, key: number): number {
  let low = 0;
  let high = keys.length - 1;
  while (low <= high) {
    const middle = (low + high) >>> 1;
    const found = keys[middle]!;
    if (found < key) low = middle + 1;
    else if (found > key) high = middle - 1;
    else return middle;
  }
  return -1;
}

console.log(
  `${entries} integer keys (0 to ${entries - 1} unless sparse), median of ${rounds} rounds after ${warmUpRounds} untimed; ours/peer below 1: ours is faster`,
);
console.log(
  '  tree: @js-sdsl/ordered-map (red-black tree, no positional index: it walks to a position)',
);
console.log(
  '  Map: the built-in hash table, no order (the fair peer for dense keys)',
);
console.log(
  '  sorted array: keys in order, binary search by key, a position is an index (the positional peer for reads; it cannot insert in less than linear time)',
);

compare(
  'get (dense keys)',
  () =>
    time(entries, () => {
      for (const key of randomKeys) if (ourList.get(key) === value) sink++;
    }),
  {
    Map: () =>
      time(entries, () => {
        for (const key of randomKeys) if (plainMap.get(key) === value) sink++;
      }),
    'sorted array': () =>
      time(entries, () => {
        for (const key of randomKeys) {
          if (sortedValues[searchSorted(sortedKeys, key)] === value) sink++;
        }
      }),
    tree: () =>
      time(entries, () => {
        for (const key of randomKeys)
          if (peerMap.getElementByKey(key) === value) sink++;
      }),
  },
);

{
  // Keys spread over the whole 32-bit range cannot use the key table: every
  // lookup walks the list.
  const sparse = Array.from({ length: entries }, () =>
    Math.floor(Math.random() * 4294967296),
  );
  const sparseOurs = buildOurs(sparse);
  const sparsePeer = buildPeer(sparse);
  const sparseSorted = Float64Array.from(sparse).sort();
  const sparseValues = Array.from(sparseSorted, () => value);
  compare(
    'get (sparse keys)',
    () =>
      time(entries, () => {
        for (const key of sparse) if (sparseOurs.get(key) === value) sink++;
      }),
    {
      'sorted array': () =>
        time(entries, () => {
          for (const key of sparse) {
            if (sparseValues[searchSorted(sparseSorted, key)] === value) sink++;
          }
        }),
      tree: () =>
        time(entries, () => {
          for (const key of sparse)
            if (sparsePeer.getElementByKey(key) === value) sink++;
        }),
    },
  );
}

compare(
  'getAt (random order)',
  () =>
    time(entries, () => {
      for (const index of randomPositions)
        if (ourList.getAt(index) === value) sink++;
    }),
  {
    'sorted array': () =>
      time(entries, () => {
        for (const index of randomPositions)
          if (sortedValues[index] === value) sink++;
      }),
    // The tree walks in order to a position, so a full round would take
    // minutes: it gets a sample and is compared per operation.
    'tree (walks)': () =>
      time(peerPositionSample, () => {
        for (let i = 0; i < peerPositionSample; i++) {
          if (peerMap.getElementByPos(randomPositions[i]!)[1] === value) sink++;
        }
      }),
  },
);

compare(
  'insert ascending',
  () => time(entries, () => void buildOurs(ascending)),
  { tree: () => time(entries, () => void buildPeer(ascending)) },
);

compare(
  'insert random',
  () => time(entries, () => void buildOurs(randomKeys)),
  { tree: () => time(entries, () => void buildPeer(randomKeys)) },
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
  compare('delete', deleteOurs, { tree: deletePeer });
}

if (!canCollect) {
  console.log('held memory per entry: skipped (run with node --expose-gc)');
} else {
  // Typed arrays keep their contents outside the JS heap; the figure counts both.
  const heapPerEntry = (build: () => unknown): number => {
    const before = heldAfterCollection();
    const kept = build();
    const after = heldAfterCollection();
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
    `${heldMemoryLabel} per entry, after a full collection: ours ${ours.toFixed(1)} B   tree ${peer.toFixed(1)} B (ours/tree ${(ours / peer).toFixed(2)})   Map<number, string> ${map.toFixed(1)} B (ours/Map ${(ours / map).toFixed(2)})`,
  );
}

if (sink === -1) console.log(sink);

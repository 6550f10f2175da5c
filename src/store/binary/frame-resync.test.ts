// The scan after damage, against a note that quotes frames in its text and
// against garbage written over the end of the file.
import { FrameHelper } from './frame-helper';
import { Crc32 } from './crc32';
import { FrameResync, headerShape } from './frame-resync';
import {
  Frame,
  MapKeystore,
  concat,
  defaultRegistry,
  encodeFrames,
} from '../testing/binary-support';

const registry = defaultRegistry();

function scan(bytes: Uint8Array) {
  const sink = new MapKeystore({ loadOnly: true });
  const result = FrameHelper.scanBytes(bytes, sink, registry);
  return { result, sink };
}

/** A frame whose every byte is ASCII, so that a string can hold it as it is. */
function asciiFrame(make: (n: number) => Frame): Uint8Array {
  for (let n = 0; n < 10_000; n++) {
    const bytes = encodeFrames([make(n)]);
    if (bytes.every((b) => b < 0x80)) return bytes;
  }
  throw new Error('no ASCII frame found');
}

// What a quoting note holds: a note that was never written and the deletion
// of one that was.
const planted = asciiFrame((n) => new Frame(100, `phantom ${n}`));
const plantedDeletion = asciiFrame((n) =>
  n === 0 ? Frame.deleted(1) : Frame.deleted(`gone ${n}`),
);
const quote = String.fromCharCode(...planted, ...plantedDeletion);

const before = [new Frame(0, 'first'), new Frame(1, 'second')];
const quoting = new Frame(2, `see: ${quote} and more`);
const after = [new Frame(3, 'third'), new Frame(4, 'fourth')];

/** The notes' file with the quoting note in the middle or last. */
function fixture(last = false) {
  const frames = last
    ? [...before, ...after, quoting]
    : [...before, quoting, ...after];
  const parts = frames.map((frame) => encodeFrames([frame]));
  let at = 0;
  for (let i = 0; i < frames.length; i++) {
    frames[i]!.offset = at;
    at += parts[i]!.length;
  }
  return { bytes: concat(...parts), frames };
}

/** Keys or deletions the scan loaded that no written frame holds. */
function phantoms(sink: MapKeystore, frames: Frame[]): string[] {
  const written = new Map(frames.map((f) => [f.key, f.value]));
  const found: string[] = [];
  for (const [key, value] of sink.values()) {
    if (written.get(key) !== value) found.push(`${key}=${String(value)}`);
  }
  for (const frame of sink.inserted) {
    if (frame.deleted && !frames.some((f) => f.deleted && f.key === frame.key))
      found.push(`deleted ${frame.key}`);
  }
  return found;
}

describe('a note that quotes frames', () => {
  it('reads back as the note when intact', () => {
    const { bytes, frames } = fixture();
    const { result, sink } = scan(bytes);
    expect(result.damageOffset).toBe(-1);
    expect(phantoms(sink, frames)).toEqual([]);
  });

  it('gives no phantom note after any flipped bit of its header or text', () => {
    const { bytes, frames } = fixture();
    const start = quoting.offset;
    const rounds: string[] = [];
    for (let at = start; at < start + (quoting.length as number); at++) {
      for (let bit = 0; bit < 8; bit++) {
        const damaged = bytes.slice();
        damaged[at]! ^= 1 << bit;
        const { sink } = scan(damaged);
        const found = phantoms(sink, frames);
        if (found.length > 0) rounds.push(`byte ${at - start}: ${found}`);
        // Every other note still comes back.
        for (const frame of [...before, ...after]) {
          expect(sink.entries.get(frame.key)?.value).toBe(frame.value);
        }
      }
    }
    expect(rounds).toEqual([]);
  });

  it('is a torn tail, with no phantom, at every cut of its save', () => {
    const { bytes, frames } = fixture(true);
    const rounds: string[] = [];
    for (let cut = quoting.offset + 1; cut < bytes.length; cut++) {
      const { result, sink } = scan(bytes.subarray(0, cut));
      const found = phantoms(sink, frames);
      if (found.length > 0 || !result.tornTail) {
        rounds.push(`cut ${cut}: torn ${result.tornTail} ${found}`);
      }
    }
    expect(rounds).toEqual([]);
  });

  it('gives no phantom under a zeroed 512-byte block anywhere', () => {
    const padding = Array.from(
      { length: 40 },
      (_, i) => new Frame(100 + i, `filler ${i} `.repeat(i % 5)),
    );
    const frames = [...padding.slice(0, 20), quoting, ...padding.slice(20)];
    const parts = frames.map((frame) => encodeFrames([frame]));
    const bytes = concat(...parts);
    const rounds: string[] = [];
    for (let at = 0; at + 512 <= bytes.length; at += 7) {
      const damaged = bytes.slice();
      damaged.fill(0, at, at + 512);
      const { result, sink } = scan(damaged);
      const found = phantoms(sink, frames);
      if (found.length > 0) rounds.push(`block at ${at}: ${found}`);
      expect(result.tornTail).toBe(false);
    }
    expect(rounds).toEqual([]);
  });
});

describe('garbage over the end', () => {
  const notes = Array.from(
    { length: 60 },
    (_, i) => new Frame(i, `note ${i} ${'·'.repeat(i % 13)}`),
  );
  const bytes = encodeFrames(notes);

  it('is damage set aside, never a silent torn tail', () => {
    // Uniform random bytes from a fixed seed: every run sees the same rounds.
    const random = seededRandom(17);
    const rounds: number[] = [];
    for (let round = 0; round < 2000; round++) {
      const count = 1 + random.below(600);
      const damaged = bytes.slice();
      damaged.set(random.bytes(count), damaged.length - count);
      const { result } = scan(damaged);
      if (result.damageOffset !== -1 && result.tornTail) rounds.push(count);
    }
    expect(rounds).toEqual([]);
  });

  it.each([
    ['zeros over the last frames', (b: Uint8Array) => b.fill(0, -40)],
    [
      'a zero block after them',
      (b: Uint8Array) => concat(b, new Uint8Array(4096)),
    ],
  ])('%s are damage', (_, damage) => {
    const { result } = scan(damage(bytes.slice()));
    expect(result.damageOffset).toBeGreaterThan(0);
    expect(result.tornTail).toBe(false);
  });
});

describe('the search after damage', () => {
  const frames = [0, 1, 2, 3, 4].map((key) => new Frame(key, `note ${key}`));
  const parts = frames.map((frame) => encodeFrames([frame]));

  it('loads the frame between two damaged ones when the first says where it ends', () => {
    const contentHit = parts[1]!.slice();
    contentHit[contentHit.length - 6]! ^= 0x20;
    const lengthHit = parts[3]!.slice();
    lengthHit[0]! ^= 0x40;
    const bytes = concat(
      parts[0]!,
      contentHit,
      parts[2]!,
      lengthHit,
      parts[4]!,
    );
    const { result, sink } = scan(bytes);
    expect([...sink.values().keys()]).toEqual([0, 2, 4]);
    expect(result.damagedStretches).toBe(2);
  });

  /**
   * Intact 10-byte frames every 16 bytes, each followed by a length field
   * that points far on: every frame found seems to lead somewhere.
   */
  function crafted(size: number): Uint8Array {
    const bytes = new Uint8Array(size);
    const view = new DataView(bytes.buffer);
    const unit = encodeFrames([Frame.deleted('')]);
    for (let at = 0; at + 16 <= size; at += 16) {
      bytes.set(unit, at);
      view.setUint32(at + 10, 16 * Math.floor(size / 128), true);
      bytes[at + 14] = 0xff;
    }
    return bytes;
  }

  it('spends at most one more reading of the file on checksums, then calls the rest damage', () => {
    const bytes = concat(parts[0]!, crafted(400_000), ...parts.slice(1));
    let checked = 0;
    const compute = Crc32.compute;
    const spy = vi
      .spyOn(Crc32, 'compute')
      .mockImplementation((b, offset, length, view) => {
        checked += length ?? b.length;
        return compute(b, offset, length, view);
      });
    try {
      const { result } = scan(bytes);
      expect(result.tornTail).toBe(false);
      expect(result.damageOffset).toBe(parts[0]!.length + 10);
    } finally {
      spy.mockRestore();
    }
    // The scan's own reading, the searches' budget, and the constant.
    expect(checked).toBeLessThanOrEqual(2 * bytes.length + (1 << 20));
  });

  it('gives up, reporting it, once its budget is spent', () => {
    const bytes = concat(crafted(4000), ...parts);
    const resync = new FrameResync(bytes, registry, { bytes: 600 });
    expect(resync.after(10)).toEqual({
      next: bytes.length,
      torn: false,
      exhausted: true,
    });
    expect(resync.budgetLeft).toBeLessThan(0);
    // With room enough, the same search finds the notes after the crafted part.
    expect(new FrameResync(bytes, registry).after(10).next).toBe(4000);
  });
});

/** Pseudo-random bytes from a seed (xorshift32). */
function seededRandom(seed: number) {
  let state = seed >>> 0 || 1;
  const next = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return state >>> 0;
  };
  return {
    below: (n: number) => next() % n,
    bytes: (count: number) =>
      Uint8Array.from({ length: count }, () => next() & 0xff),
  };
}

describe('headerShape', () => {
  const note = encodeFrames([new Frame(7, 'hello')]);
  it.each([
    ['a string frame as written', note, 'exact'],
    ['its length one more', bump(note, 1), 'impossible'],
    ['a deletion', encodeFrames([Frame.deleted('k')]), 'exact'],
    ['a list, whose size its header leaves open', listFrame(), 'possible'],
    ['a header cut after the key', note.subarray(0, 9), 'possible'],
    ['a length below 8', Uint8Array.of(7, 0, 0, 0, 0), 'impossible'],
    ['an unknown key type', Uint8Array.of(20, 0, 0, 0, 2, 0), 'impossible'],
    ['zeros', new Uint8Array(16), 'impossible'],
  ])('is %s: %s', (_, bytes, shape) => {
    expect(headerShape(bytes, 0, registry)).toBe(shape);
  });

  function bump(frame: Uint8Array, by: number): Uint8Array {
    const copy = frame.slice();
    copy[0]! += by;
    return copy;
  }
  function listFrame(): Uint8Array {
    return encodeFrames([new Frame(1, [1, 'a', null])]);
  }
});

describe('a whole last frame whose length field is damaged', () => {
  // The drafts box writes maps, whose header leaves their size open.
  const frames = [
    new Frame(0, 'a note'),
    new Frame('draft', new Map<string, unknown>([['text', 'half a thought']])),
  ];
  const bytes = encodeFrames(frames);
  const lastAt = bytes.length - (frames[1]!.length as number);

  it.each(
    Array.from({ length: 32 }, (_, bit) => [Math.floor(bit / 8), bit % 8]),
  )('is damage set aside, not a torn tail: byte %i, bit %i', (byte, bit) => {
    const damaged = bytes.slice();
    damaged[lastAt + byte]! ^= 1 << bit;
    const { result, sink } = scan(damaged);
    expect(result).toMatchObject({
      damageOffset: lastAt,
      tornTail: false,
      bytesDropped: frames[1]!.length,
    });
    expect([...sink.values().keys()]).toEqual([0]);
  });
});

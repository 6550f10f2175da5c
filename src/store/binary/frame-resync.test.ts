// The scan after damage, against a note that quotes frames in its text and
// against garbage written over the end of the file.
import { FrameHelper } from './frame-helper';
import { Crc32 } from './crc32';
import { FrameResync, checkPrice, headerShape } from './frame-resync';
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

  it("loads the frames after a second damaged frame that the first one's mended length leads to", () => {
    // The first frame's length is off by one, as damage an earlier open had
    // to leave in place; then any bit of the next frame flips. Only the two
    // hit frames may be lost: the search must not stand in for the first
    // frame's checksum-confirmed end, for what the second frame's damaged
    // text length covers would hide the third frame from it.
    const [first, second, third] = parts;
    const lengthOff = first!.slice();
    lengthOff[0]! ^= 1;
    const bytes = concat(lengthOff, second!, third!);
    const secondAt = first!.length;
    const lost: string[] = [];
    for (let at = secondAt; at < secondAt + second!.length; at++) {
      for (let bit = 0; bit < 8; bit++) {
        const damaged = bytes.slice();
        damaged[at]! ^= 1 << bit;
        const { sink } = scan(damaged);
        const keys = [...sink.values().keys()];
        if (!keys.includes(2) || keys.length !== 1) lost.push(`${at}:${bit}`);
      }
    }
    expect(lost).toEqual([]);
  });

  it.each([
    ['its length', 0, 0x01],
    ['its text length', 10, 0x01],
    ['its text length, claiming past the end', 12, 0x01],
    ['its value type', 9, 0xff],
  ])(
    'loads the frames after a later damaged frame, when the first one is hit in %s',
    (_, firstAt, mask) => {
      // Damage an earlier open had to leave in place, then any bit of a later
      // frame flips. Only the two hit frames may be lost: a search must not
      // stand in for a reading of the first frame whose frames lead to the
      // later one, for it skips all that the later header covers.
      const [first, ...rest] = parts;
      const hitFirst = first!.slice();
      hitFirst[firstAt]! ^= mask;
      const bytes = concat(hitFirst, ...rest);
      const laterAt = first!.length + parts[1]!.length;
      const lost: string[] = [];
      for (let at = laterAt; at < laterAt + parts[2]!.length; at++) {
        for (let bit = 0; bit < 8; bit++) {
          const damaged = bytes.slice();
          damaged[at]! ^= 1 << bit;
          const keys = [...scan(damaged).sink.values().keys()];
          if (keys.join() !== '1,3,4') {
            lost.push(`${at - laterAt}:${bit} kept ${keys.join()}`);
          }
        }
      }
      expect(lost).toEqual([]);
    },
  );

  /**
   * Intact 10-byte frames every 16 bytes, each followed by a length field
   * that points far on: every frame found seems to lead somewhere. With a
   * key type after it, the length field looks like a frame's start too.
   */
  function crafted(size: number, keyType = 0xff): Uint8Array {
    const bytes = new Uint8Array(size);
    const view = new DataView(bytes.buffer);
    const unit = encodeFrames([Frame.deleted('')]);
    for (let at = 0; at + 16 <= size; at += 16) {
      bytes.set(unit, at);
      view.setUint32(at + 10, 16 * Math.floor(size / 128), true);
      bytes[at + 14] = keyType;
    }
    return bytes;
  }

  it.each([
    ['no key type after the length fields', 0xff],
    ['an integer key type after them', 0],
  ])(
    'spends at most one more reading of the file on checksums, then calls the rest damage: %s',
    (_, keyType) => {
      const bytes = concat(
        parts[0]!,
        crafted(400_000, keyType),
        ...parts.slice(1),
      );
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
    },
  );

  it('walks frames of the shortest size once, after a damaged first length', () => {
    // Every frame intact but the first length and the last checksum.
    const unit = encodeFrames([Frame.deleted('')]);
    const count = 20_000;
    const bytes = new Uint8Array(count * unit.length);
    for (let i = 0; i < count; i++) bytes.set(unit, i * unit.length);
    bytes[0]! ^= 0x01;
    bytes[bytes.length - 1]! ^= 0x01;
    let calls = 0;
    let checked = 0;
    const compute = Crc32.compute;
    const spy = vi
      .spyOn(Crc32, 'compute')
      .mockImplementation((b, offset, length, view) => {
        calls++;
        checked += length ?? b.length;
        return compute(b, offset, length, view);
      });
    try {
      const { result, sink } = scan(bytes);
      expect(sink.inserted.length).toBe(count - 2);
      expect(result.bytesDropped).toBe(2 * unit.length);
    } finally {
      spy.mockRestore();
    }
    // The scan's own reading and one walk, each a check a frame.
    expect(calls).toBeLessThanOrEqual(2 * count + 16);
    expect(checked).toBeLessThanOrEqual(2 * bytes.length);
  });

  it('gives up, reporting it, once its budget is spent', () => {
    const bytes = concat(crafted(4000, 0), ...parts);
    const resync = new FrameResync(bytes, registry, { bytes: 600 });
    expect(resync.after(10)).toEqual({
      next: bytes.length,
      torn: false,
      exhausted: true,
    });
    // Too little left for the cheapest check, of a 10-byte frame.
    expect(resync.budgetLeft).toBeLessThan(checkPrice(10));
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

describe('one damaged byte in the first frame', () => {
  // Notes of 6,000 bytes: places in the first header and in the checksum
  // before the second frame read as lengths of most of this 2 MB file.
  const notes = Array.from(
    { length: 340 },
    (_, key) => new Frame(key, `${key} `.padEnd(6_000, 'words and more ')),
  );
  const bytes = encodeFrames(notes);
  const first = notes[0]!.length as number;

  it.each([
    ['its length', 0, 0xff],
    ['its length, a high byte', 2, 0x01],
    ['its key type', 4, 0xff],
    ['its value type', 9, 0xff],
    ['its text length', 10, 0xff],
    ['its text length, a high byte', 11, 0x80],
  ])('in %s costs only that frame', (_, at, mask) => {
    const damaged = bytes.slice();
    damaged[at]! ^= mask;
    const { result, sink } = scan(damaged);
    expect(sink.values().size).toBe(notes.length - 1);
    expect(result).toMatchObject({
      damageOffset: 0,
      damagedStretches: 1,
      bytesDropped: first,
      tornTail: false,
    });
  });

  it('costs only that frame when places inside it claim most of the file', () => {
    // A list, whose header leaves its size open, holding bytes that read as
    // two frames running to the last note: each costs most of the file to
    // check, and neither may leave the real next frame unchecked.
    const tail = encodeFrames(notes.slice(1));
    const lastNote = tail.length - (notes.at(-1)!.length as number);
    const data = new Uint8Array(10);
    const listOf = () => encodeFrames([new Frame(0, [data])]);
    const dataAt = 19;
    const listLength = listOf().length;
    const view = new DataView(data.buffer);
    view.setUint32(0, listLength + lastNote - dataAt, true);
    view.setUint32(5, listLength + lastNote - dataAt - 5, true);
    const damaged = concat(listOf(), tail);
    expect(damaged.subarray(dataAt, dataAt + 10)).toEqual(data);
    damaged[0]! ^= 0xff;
    const { result, sink } = scan(damaged);
    expect(sink.values().size).toBe(notes.length - 1);
    expect(result.bytesDropped).toBe(listLength);
  });
});

describe.each([
  ['last', true],
  ['in the middle', false],
])('a note %s whose text ends in frames and an exact header', (_, last) => {
  // Its own checksum ends the quoted header (length 14, an integer key, a
  // null), so that the quoted frames run on to where the note ends.
  const overwrite = (key: number) =>
    asciiFrame((n) => new Frame(key, `PHANTOM overwrite of note ${key} #${n}`));
  const header = [14, 0, 0, 0, 0, 9, 0, 0, 0, 0];
  const quote = String.fromCharCode(
    ...overwrite(1),
    ...overwrite(2),
    ...header,
  );
  const others = [0, 1, 2, 3].map((key) => new Frame(key, `note ${key}`));
  const note = new Frame(4, `the note, quoting: ${quote}`);
  const frames = last
    ? [...others, note]
    : [...others.slice(0, 2), note, ...others.slice(2)];
  const bytes = encodeFrames(frames);
  const noteAt = encodeFrames(frames.slice(0, frames.indexOf(note))).length;

  it('gives no phantom after any change of one byte of its header', () => {
    const rounds: string[] = [];
    for (let at = noteAt; at < noteAt + 14; at++) {
      for (let value = 0; value < 256; value++) {
        if (value === bytes[at]) continue;
        const damaged = bytes.slice();
        damaged[at] = value;
        const { sink } = scan(damaged);
        const found = phantoms(sink, frames);
        if (found.length > 0) {
          rounds.push(`byte ${at - noteAt} = ${value}: ${found}`);
        }
        for (const frame of others) {
          expect(sink.entries.get(frame.key)?.value).toBe(frame.value);
        }
      }
    }
    expect(rounds.slice(0, 5)).toEqual([]);
  });

  it('gives no phantom when its length and its text length are both off', () => {
    // Neither reading leads on, so the file is searched: the quoted frames
    // lie inside what the readings cover, and stay the note's text.
    for (const [lengthBy, textBy] of [
      [2, 1],
      [1, 2],
      [-1, -2],
    ]) {
      const damaged = bytes.slice();
      const view = new DataView(damaged.buffer);
      view.setUint32(noteAt, view.getUint32(noteAt, true) + lengthBy!, true);
      view.setUint32(
        noteAt + 10,
        view.getUint32(noteAt + 10, true) + textBy!,
        true,
      );
      const { sink } = scan(damaged);
      expect(phantoms(sink, frames), `${lengthBy}, ${textBy}`).toEqual([]);
    }
  });

  it('gives no phantom when a search after an earlier damaged frame comes to it', () => {
    // The first frame's key type and the note's text length are off: the
    // first frame's length leads to frames that stop at the note, and the
    // search through the note must leave what the note's header covers.
    for (const textBy of [1, -1, 0x100]) {
      const damaged = bytes.slice();
      damaged[4]! ^= 0x20;
      const view = new DataView(damaged.buffer);
      view.setUint32(
        noteAt + 10,
        view.getUint32(noteAt + 10, true) + textBy,
        true,
      );
      const { sink } = scan(damaged);
      expect(phantoms(sink, frames), `${textBy}`).toEqual([]);
    }
  });
});

describe('a deletion whose length field is damaged', () => {
  // A deletion has no value: the byte after its key is its checksum's, and
  // when that reads as a sized type, its size points anywhere.
  it('costs only that frame, at every bit of its length, for many keys', () => {
    const rounds: string[] = [];
    for (let key = 0; key < 64; key++) {
      for (const deleted of [Frame.deleted(key), Frame.deleted(`k${key}`)]) {
        const frames = [new Frame(0, 'before'), deleted, new Frame(1, 'after')];
        const bytes = encodeFrames(frames);
        const at = frames[0]!.length as number;
        for (let bit = 0; bit < 32; bit++) {
          const damaged = bytes.slice();
          damaged[at + (bit >> 3)]! ^= 1 << (bit & 7);
          const { result, sink } = scan(damaged);
          const keys = sink.inserted.map((frame) => frame.key);
          if (keys.join() !== '0,1' || result.tornTail) {
            rounds.push(`${String(deleted.key)} bit ${bit}: ${keys.join()}`);
          }
        }
      }
    }
    expect(rounds).toEqual([]);
  });
});

describe('a list or map whose length field is damaged', () => {
  // Notes of 32 bytes: a length 64 more lands on a frame's start.
  const notes = [1, 2, 3].map(
    (key) => new Frame(key, `note ${key}`.padEnd(14, '.')),
  );
  it.each([
    ['a map', new Map<string, unknown>([['text', 'a draft']])],
    ['a list', [1, 'two', null]],
  ])(
    'in %s costs only that frame where its length lands on a later frame',
    (_, value) => {
      const frames = [new Frame('draft', value), ...notes];
      const bytes = encodeFrames(frames);
      const first = frames[0]!.length as number;
      expect(first).toBeLessThan(64);
      expect(notes.map((note) => note.length)).toEqual([32, 32, 32]);
      const damaged = bytes.slice();
      damaged[0]! ^= 64;
      const { result, sink } = scan(damaged);
      expect([...sink.values().keys()]).toEqual([1, 2, 3]);
      expect(result.bytesDropped).toBe(first);
    },
  );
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

describe('one damaged byte before a torn tail', () => {
  // An opening that had to leave damage in place, then an append a power
  // cut tore, and the record of where the damage ends lost with it: the
  // frames between are still the box's, as before an intact end.
  const notes = Array.from(
    { length: 6 },
    (_, key) => new Frame(key, `note ${key} of the box`),
  );
  const bytes = encodeFrames(notes);
  const saved = new Frame(9, 'the save a power cut tore');
  const append = encodeFrames([saved, new Frame(10, 'and the note after it')]);
  const torn = encodeFrames([saved]).length;
  // The first frame of the append cut after a byte, inside its length, after
  // its header, half way, a byte short; and whole, with the second cut.
  const cuts = [1, 3, 14, Math.floor(torn / 2), torn - 1, torn + 5];

  it.each([
    ['a frame before others', 2],
    ['the last frame before it', 5],
  ])(
    'costs only that frame, the tail a stretch of its own, at every bit of its header, at every cut (%s)',
    (_, index) => {
      const hit = notes[index]!;
      const hitAt = encodeFrames(notes.slice(0, index)).length;
      const rounds: string[] = [];
      for (let at = 0; at < 14; at++) {
        for (let bit = 0; bit < 8; bit++) {
          for (const cut of cuts) {
            const damaged = concat(bytes, append.subarray(0, cut));
            damaged[hitAt + at]! ^= 1 << bit;
            const { result, sink } = scan(damaged);
            const loaded = [...sink.values()]
              .map(([key, value]) => `${key}=${String(value)}`)
              .join();
            const expected = notes
              .filter((note) => note !== hit)
              .concat(cut > torn ? [saved] : [])
              .map((note) => `${note.key}=${String(note.value)}`)
              .join();
            const tornAt = cut > torn ? bytes.length + torn : bytes.length;
            if (loaded !== expected || result.tornFrom !== tornAt) {
              rounds.push(`byte ${at} bit ${bit} cut ${cut}: ${loaded}`);
            }
          }
        }
      }
      expect(rounds).toEqual([]);
    },
  );
});

describe('damage an earlier opening left, reached past a damaged frame', () => {
  // A flipped key type that keeps the header exact (an integer key 3 reads
  // as a string key of three bytes), then a stretch the record says ends at
  // the next frame, then the notes; a new fault further on stops every walk
  // to the end. The notes between the stretch and the new fault are the
  // box's: only the frame the new fault hit is lost.
  const notes = [3, 4, ...Array.from({ length: 10 }, (_, i) => 10 + i)].map(
    (key) => new Frame(key, 'abcd'),
  );
  const size = encodeFrames([notes[0]!]).length;
  const at = (index: number) => index * size;
  const keyTypeAt = 4;

  it.each([
    ['its length', 0],
    ['its key type', keyTypeAt],
  ])(
    'loads every note but the damaged ones, the new fault in %s',
    (_, byte) => {
      const bytes = encodeFrames(notes);
      bytes[at(0) + keyTypeAt]! ^= 1;
      bytes[at(1)]! ^= 1;
      const hit = 8;
      bytes[at(hit) + byte]! ^= 1;
      const known = new Map([[at(1), at(2)]]);
      const sink = new MapKeystore({ loadOnly: true });
      const result = FrameHelper.scanBytes(bytes, sink, registry, known);
      expect([...sink.values()].map(([key]) => key)).toEqual(
        notes
          .filter((_, index) => index > 1 && index !== hit)
          .map((note) => note.key),
      );
      expect(result.stretches.map((s) => [s.offset, s.end])).toEqual([
        [at(0), at(2)],
        [at(hit), at(hit + 1)],
      ]);
    },
  );
});

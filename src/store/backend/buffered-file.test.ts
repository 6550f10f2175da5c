import type { RandomAccessFile } from '../../platform/file-system';
import { BufferedFileReader } from './buffered-file-reader';
import { BufferedFileWriter } from './buffered-file-writer';

/** A handle over an in-memory file that records each read and write call. */
function memoryHandle(content: Uint8Array = new Uint8Array(0)) {
  let data = content;
  let position = 0;
  const reads: Array<{ at: number; asked: number; got: number }> = [];
  const writes: number[] = [];
  const handle: RandomAccessFile = {
    length: () => Promise.resolve(data.length),
    setPosition: (p) => {
      position = p;
      return Promise.resolve();
    },
    truncate: (length) => {
      data = data.slice(0, length);
      return Promise.resolve();
    },
    writeFrom: (bytes) => {
      const end = position + bytes.length;
      if (end > data.length) {
        const grown = new Uint8Array(end);
        grown.set(data);
        data = grown;
      }
      data.set(bytes, position);
      position = end;
      writes.push(bytes.length);
      return Promise.resolve();
    },
    readInto: (buffer, start, end) => {
      const got = Math.max(0, Math.min(end - start, data.length - position));
      buffer.set(data.subarray(position, position + got), start);
      reads.push({ at: position, asked: end - start, got });
      position += got;
      return Promise.resolve(got);
    },
    lock: () => Promise.resolve(),
    isAt: () => Promise.resolve(true),
    flush: () => Promise.resolve(),
    close: () => Promise.resolve(),
  };
  return { handle, reads, writes, content: () => data };
}

const sequence = (length: number) =>
  Uint8Array.from({ length }, (_, i) => (i * 7 + 3) & 0xff);

describe('BufferedFileReader', () => {
  it('walks a file with skips and views, keeping unread bytes across loads', async () => {
    const file = sequence(250);
    const { handle, reads } = memoryHandle(file);
    const reader = new BufferedFileReader(handle, 100);
    expect(await reader.loadBytes(10)).toBe(100);
    reader.skip(90);
    expect(reader.position).toBe(90);
    // 10 bytes remain, 30 are asked for: the remainder moves to the front and the rest is read.
    expect(await reader.loadBytes(30)).toBe(100);
    expect(Array.from(reader.viewBytes(30))).toEqual(
      Array.from(file.subarray(90, 120)),
    );
    expect(reader.position).toBe(120);
    // Enough bytes remain: nothing is read.
    expect(await reader.loadBytes(70)).toBe(70);
    expect(reads).toHaveLength(2);
    reader.skip(70);
    expect(await reader.loadBytes(60)).toBe(60);
    expect(Array.from(reader.viewBytes(60))).toEqual(
      Array.from(file.subarray(190, 250)),
    );
    expect(reads.map((r) => r.at)).toEqual([0, 100, 190]);
  });

  it('grows its buffer to exactly the size of a frame larger than it, and only then', async () => {
    const file = sequence(400);
    const { handle } = memoryHandle(file);
    const reader = new BufferedFileReader(handle, 64);
    await reader.loadBytes(1);
    reader.skip(10);
    expect(reader.buffer.length).toBe(64);
    expect(await reader.loadBytes(300)).toBe(300);
    expect(reader.buffer.length).toBe(300);
    expect(Array.from(reader.viewBytes(300))).toEqual(
      Array.from(file.subarray(10, 310)),
    );
    expect(reader.position).toBe(310);
  });

  it('reports fewer bytes than asked for at the end of the file', async () => {
    const { handle } = memoryHandle(sequence(50));
    const reader = new BufferedFileReader(handle, 64);
    expect(await reader.loadBytes(64)).toBe(50);
    reader.skip(40);
    expect(await reader.loadBytes(20)).toBe(10);
    expect(
      await new BufferedFileReader(memoryHandle().handle).loadBytes(1),
    ).toBe(0);
  });
});

describe('BufferedFileWriter', () => {
  it('writes in pieces of at least the threshold and the rest on flush, byte for byte', async () => {
    const { handle, writes, content } = memoryHandle();
    const writer = new BufferedFileWriter(handle, 100);
    const pieces = [30, 50, 19, 1, 250, 7, 7].map((n, i) =>
      Uint8Array.from({ length: n }, () => i + 1),
    );
    for (const piece of pieces) await writer.write(piece);
    expect(writes).toEqual([100, 250]);
    await writer.flush();
    await writer.flush();
    expect(writes).toEqual([100, 250, 14]);
    const expected = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const piece of pieces) {
      expected.set(piece, at);
      at += piece.length;
    }
    expect(content()).toEqual(expected);
  });

  it('copies what it is given, so the caller may reuse its buffer at once', async () => {
    const { handle, content } = memoryHandle();
    const writer = new BufferedFileWriter(handle, 100);
    const scratch = Uint8Array.of(1, 2, 3);
    await writer.write(scratch);
    scratch.fill(9);
    await writer.write(scratch);
    await writer.flush();
    expect(Array.from(content())).toEqual([1, 2, 3, 9, 9, 9]);
  });

  it('does not refill an array that a write still holds', async () => {
    const held: Uint8Array[] = [];
    const handle: RandomAccessFile = {
      ...memoryHandle().handle,
      writeFrom: (bytes) => {
        held.push(bytes);
        return Promise.resolve();
      },
    };
    const writer = new BufferedFileWriter(handle, 4);
    void writer.write(Uint8Array.of(1, 1, 1, 1));
    void writer.write(Uint8Array.of(2, 2, 2, 2));
    expect(held.map((b) => Array.from(b))).toEqual([
      [1, 1, 1, 1],
      [2, 2, 2, 2],
    ]);
  });
});

// Writes a zip archive whose every header carries its real sizes and CRC-32
// (no data descriptors), so the local headers and the directory always agree
// and every common tool reads it without a warning. Past 65,534 entries the
// count goes into a ZIP64 end record.
import { deflateSync } from 'fflate';
import { crc32 } from './crc32';
import {
  max16,
  max32,
  method as methods,
  recordLength,
  signature,
} from './zip-limits';

/** Files of at least this many bytes are deflated; shorter ones are stored. */
const deflateFrom = 4096;

/** Version 2.0 (deflate); 4.5 where a ZIP64 record is written. */
const version = { plain: 20, zip64: 45 } as const;

interface Written {
  name: Uint8Array;
  method: number;
  crc: number;
  storedSize: number;
  size: number;
  headerAt: number;
}

/** The date and time fields of a zip header, from local time. */
function dosTime(date: Date): { time: number; date: number } {
  const year = Math.min(Math.max(date.getFullYear(), 1980), 2107);
  return {
    time:
      (date.getHours() << 11) |
      (date.getMinutes() << 5) |
      (date.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

/** Builds an archive one file at a time; `finish` gives its bytes. */
export class ZipWriter {
  private readonly _parts: Uint8Array[] = [];
  private readonly _entries: Written[] = [];
  private _length = 0;
  private readonly _time: { time: number; date: number };
  private readonly _encoder = new TextEncoder();

  constructor(modified: Date = new Date()) {
    this._time = dosTime(modified);
  }

  /** Adds a file named `name` (ASCII) holding `data`. */
  add(name: string, data: Uint8Array): void {
    // Setting up a deflate stream costs more than a short file saves.
    const deflated =
      data.length >= deflateFrom ? deflateSync(data, { level: 6 }) : null;
    const useDeflate = deflated !== null && deflated.length < data.length;
    const stored = useDeflate ? deflated : data;
    const entry: Written = {
      name: this._encoder.encode(name),
      method: useDeflate ? methods.deflated : methods.stored,
      crc: crc32(data),
      storedSize: stored.length,
      size: data.length,
      headerAt: this._length,
    };
    if (this._length + 30 + entry.name.length + stored.length > max32) {
      throw new RangeError('An archive past 4 GiB is not written.');
    }
    const header = new Uint8Array(recordLength.localHeader + entry.name.length);
    const view = new DataView(header.buffer);
    view.setUint32(0, signature.localHeader, true);
    view.setUint16(4, version.plain, true);
    view.setUint16(6, 0, true);
    this._common(view, 8, entry);
    view.setUint16(28, 0, true);
    header.set(entry.name, recordLength.localHeader);
    this._push(header);
    this._push(stored);
    this._entries.push(entry);
  }

  /** The method, time, CRC, sizes and name length, as both headers hold them from `at`. */
  private _common(view: DataView, at: number, entry: Written): void {
    view.setUint16(at, entry.method, true);
    view.setUint16(at + 2, this._time.time, true);
    view.setUint16(at + 4, this._time.date, true);
    view.setUint32(at + 6, entry.crc, true);
    view.setUint32(at + 10, entry.storedSize, true);
    view.setUint32(at + 14, entry.size, true);
    view.setUint16(at + 18, entry.name.length, true);
  }

  private _push(part: Uint8Array): void {
    this._parts.push(part);
    this._length += part.length;
  }

  /** The whole archive: the files, their directory and the end records. */
  finish(): Uint8Array {
    const directoryAt = this._length;
    for (const entry of this._entries) {
      const record = new Uint8Array(
        recordLength.centralHeader + entry.name.length,
      );
      const view = new DataView(record.buffer);
      view.setUint32(0, signature.centralHeader, true);
      // Made by: version 2.0 on MS-DOS, which leaves file attributes plain.
      view.setUint16(4, version.plain, true);
      view.setUint16(6, version.plain, true);
      view.setUint16(8, 0, true);
      this._common(view, 10, entry);
      view.setUint32(42, entry.headerAt, true);
      record.set(entry.name, recordLength.centralHeader);
      this._push(record);
    }
    const directorySize = this._length - directoryAt;
    const count = this._entries.length;
    // 0xFFFF itself means "see the ZIP64 record", so it is written there too.
    if (count >= max16)
      this._push(zip64End(count, directorySize, directoryAt, this._length));
    const end = new Uint8Array(recordLength.end);
    const view = new DataView(end.buffer);
    view.setUint32(0, signature.end, true);
    view.setUint16(8, Math.min(count, max16), true);
    view.setUint16(10, Math.min(count, max16), true);
    view.setUint32(12, directorySize, true);
    view.setUint32(16, directoryAt, true);
    this._push(end);
    return concat(this._parts, this._length);
  }
}

/** The ZIP64 end record and its locator, for an end record at `at`. */
function zip64End(
  count: number,
  directorySize: number,
  directoryAt: number,
  at: number,
): Uint8Array {
  const bytes = new Uint8Array(
    recordLength.zip64End + recordLength.zip64Locator,
  );
  const view = new DataView(bytes.buffer);
  const u64 = (offset: number, value: number) => {
    view.setUint32(offset, value % 2 ** 32, true);
    view.setUint32(offset + 4, Math.floor(value / 2 ** 32), true);
  };
  view.setUint32(0, signature.zip64End, true);
  u64(4, recordLength.zip64End - 12);
  view.setUint16(12, version.zip64, true);
  view.setUint16(14, version.zip64, true);
  u64(24, count);
  u64(32, count);
  u64(40, directorySize);
  u64(48, directoryAt);
  const locator = recordLength.zip64End;
  view.setUint32(locator, signature.zip64Locator, true);
  u64(locator + 8, at);
  view.setUint32(locator + 16, 1, true);
  return bytes;
}

function concat(parts: readonly Uint8Array[], length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}

// Helpers shared by this directory's tests.
import { BinaryReaderImpl } from '../binary/binary-reader';
import { BinaryWriterImpl } from '../binary/binary-writer';
import { Crc32 } from '../binary/crc32';
import { TypeRegistryImpl } from '../binary/type-registry';
import { Frame } from '../core/frame';

export function defaultRegistry(): TypeRegistryImpl {
  const registry = new TypeRegistryImpl();
  registry._registerDefaultAdapters();
  return registry;
}

/** "15 00 0a" → bytes; spaces are optional. */
export function hex(text: string): Uint8Array {
  const digits = text.replace(/\s+/g, '');
  const bytes = new Uint8Array(digits.length / 2);
  for (let i = 0; i < bytes.length; i++) {
    bytes[i] = parseInt(digits.slice(2 * i, 2 * i + 2), 16);
  }
  return bytes;
}

export function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0'))
    .join(' ')
    .toUpperCase();
}

export function encodeValue(
  value: unknown,
  registry = defaultRegistry(),
): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  writer.write(value);
  return writer.toBytes().slice();
}

export function decodeValue(
  bytes: Uint8Array,
  registry = defaultRegistry(),
): unknown {
  const reader = new BinaryReaderImpl(bytes, registry);
  const value = reader.read();
  if (reader.availableBytes !== 0) {
    throw new Error(`${reader.availableBytes} bytes left after the value`);
  }
  return value;
}

export function encodeFrames(
  frames: Frame[],
  registry = defaultRegistry(),
): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  for (const frame of frames) frame.length = writer.writeFrame(frame);
  return writer.toBytes().slice();
}

/** A frame around raw key-and-value bytes, with a correct length and checksum. */
export function rawFrame(body: Uint8Array): Uint8Array {
  const frame = new Uint8Array(body.length + 8);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  frame.set(body, 4);
  view.setUint32(
    frame.length - 4,
    Crc32.compute(frame, 0, frame.length - 4),
    true,
  );
  return frame;
}

export { concat } from '../../platform/testing/bytes';

export { Frame };
export { MapKeystore } from './map-keystore';

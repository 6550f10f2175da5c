// A small client of the Chrome DevTools protocol over a plain WebSocket, for
// the emulator smoke test: a WebView's DevTools socket (reached through
// `adb forward`) answers plain CDP, but not every command a browser does, so
// nothing here sends a command the caller did not ask for. Only what CDP
// needs of RFC 6455: ws:// on a local port, text messages, masked frames
// out, fragmented and long frames in, ping answered, close.
import { randomBytes, createHash } from 'node:crypto';
import { connect, type Socket } from 'node:net';

const handshakeGuid = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
/** A DevTools answer larger than this is not one the smoke test asks for. */
const maxMessageBytes = 64 * 1024 * 1024;

const opcodes = { continuation: 0, text: 1, close: 8, ping: 9, pong: 10 };

/** One frame as the client sends it: final, masked, with the payload's length. */
export function encodeFrame(
  opcode: number,
  payload: Uint8Array,
  mask: Uint8Array = randomBytes(4),
): Uint8Array {
  const length = payload.length;
  const extra = length < 126 ? 0 : length < 65536 ? 2 : 8;
  const frame = new Uint8Array(2 + extra + 4 + length);
  const view = new DataView(frame.buffer);
  frame[0] = 0x80 | opcode;
  if (extra === 0) frame[1] = 0x80 | length;
  else if (extra === 2) {
    frame[1] = 0x80 | 126;
    view.setUint16(2, length);
  } else {
    frame[1] = 0x80 | 127;
    view.setBigUint64(2, BigInt(length));
  }
  frame.set(mask, 2 + extra);
  const at = 2 + extra + 4;
  for (let i = 0; i < length; i++) frame[at + i] = payload[i]! ^ mask[i % 4]!;
  return frame;
}

/** A frame read from the server, and the bytes it took. */
export interface DecodedFrame {
  final: boolean;
  opcode: number;
  payload: Uint8Array;
  size: number;
}

/** The first frame in `bytes`, or undefined while it has not all arrived. */
export function decodeFrame(bytes: Uint8Array): DecodedFrame | undefined {
  if (bytes.length < 2) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  const masked = (bytes[1]! & 0x80) !== 0;
  let length = bytes[1]! & 0x7f;
  let at = 2;
  if (length === 126) {
    if (bytes.length < 4) return undefined;
    length = view.getUint16(2);
    at = 4;
  } else if (length === 127) {
    if (bytes.length < 10) return undefined;
    const long = view.getBigUint64(2);
    if (long > BigInt(maxMessageBytes)) {
      throw new Error(`A DevTools frame of ${long} bytes`);
    }
    length = Number(long);
    at = 10;
  }
  const mask = masked ? bytes.subarray(at, at + 4) : undefined;
  if (masked) at += 4;
  if (bytes.length < at + length) return undefined;
  const payload = bytes.slice(at, at + length);
  if (mask !== undefined) {
    for (let i = 0; i < length; i++) payload[i]! ^= mask[i % 4]!;
  }
  return {
    final: (bytes[0]! & 0x80) !== 0,
    opcode: bytes[0]! & 0x0f,
    payload,
    size: at + length,
  };
}

/** A CDP session: commands answered by id, events to a listener. */
export interface CdpSession {
  send<T = Record<string, unknown>>(
    method: string,
    params?: Record<string, unknown>,
  ): Promise<T>;
  onEvent(listener: (method: string, params: unknown) => void): void;
  close(): void;
}

/** Opens the WebSocket at `url` (ws://host:port/path) and speaks CDP on it. */
export async function openCdp(
  url: string,
  { timeoutMs = 10_000 }: { timeoutMs?: number } = {},
): Promise<CdpSession> {
  const target = new URL(url);
  if (target.protocol !== 'ws:') throw new Error(`Not a ws:// URL: ${url}`);
  const socket = connect(Number(target.port), target.hostname);
  socket.setTimeout(timeoutMs, () =>
    socket.destroy(new Error(`No answer from ${url}`)),
  );
  const key = randomBytes(16).toString('base64');
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  socket.write(
    [
      `GET ${target.pathname}${target.search} HTTP/1.1`,
      `Host: ${target.host}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      `Sec-WebSocket-Key: ${key}`,
      'Sec-WebSocket-Version: 13',
      '',
      '',
    ].join('\r\n'),
  );
  const rest = await readHandshake(socket, key);
  socket.setTimeout(0);
  return session(socket, rest);
}

/** Reads the server's 101 answer and checks its accept key; returns the bytes after it. */
function readHandshake(socket: Socket, key: string): Promise<Uint8Array> {
  const expected = createHash('sha1')
    .update(key + handshakeGuid)
    .digest('base64');
  return new Promise((resolve, reject) => {
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end === -1) return;
      socket.off('data', onData);
      socket.off('error', reject);
      const lines = head.subarray(0, end).toString('latin1').split('\r\n');
      const accept = lines
        .find((line) => /^sec-websocket-accept:/i.test(line))
        ?.replace(/^[^:]*:\s*/, '');
      if (!/^HTTP\/1\.1 101\b/.test(lines[0] ?? '') || accept !== expected) {
        socket.destroy();
        reject(new Error(`Not a WebSocket answer: ${lines[0] ?? ''}`));
        return;
      }
      resolve(new Uint8Array(head.subarray(end + 4)));
    };
    socket.on('data', onData);
    socket.once('error', reject);
  });
}

function session(socket: Socket, first: Uint8Array): CdpSession {
  let buffered: Uint8Array = first;
  let parts: Uint8Array[] = [];
  let nextId = 0;
  const waiting = new Map<
    number,
    { resolve: (value: never) => void; reject: (error: Error) => void }
  >();
  const listeners: ((method: string, params: unknown) => void)[] = [];
  const failAll = (error: Error) => {
    for (const { reject } of waiting.values()) reject(error);
    waiting.clear();
  };
  const onMessage = (text: string) => {
    const message = JSON.parse(text) as {
      id?: number;
      result?: never;
      error?: { message: string; code: number };
      method?: string;
      params?: unknown;
    };
    if (message.id !== undefined) {
      const call = waiting.get(message.id);
      waiting.delete(message.id);
      if (message.error !== undefined) {
        call?.reject(
          new Error(`${message.error.message} (${message.error.code})`),
        );
      } else call?.resolve(message.result ?? ({} as never));
    } else if (message.method !== undefined) {
      for (const listener of listeners)
        listener(message.method, message.params);
    }
  };
  const take = () => {
    for (;;) {
      const frame = decodeFrame(buffered);
      if (frame === undefined) return;
      buffered = buffered.subarray(frame.size);
      if (frame.opcode === opcodes.ping) {
        socket.write(encodeFrame(opcodes.pong, frame.payload));
      } else if (frame.opcode === opcodes.close) {
        socket.end();
      } else if (
        frame.opcode === opcodes.text ||
        frame.opcode === opcodes.continuation
      ) {
        parts.push(frame.payload);
        if (frame.final) {
          const text = Buffer.concat(parts).toString('utf8');
          parts = [];
          onMessage(text);
        }
      }
    }
  };
  socket.on('data', (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    take();
  });
  socket.on('close', () => failAll(new Error('The DevTools socket closed')));
  socket.on('error', (error) => failAll(error));
  take();
  return {
    send(method, params = {}) {
      const id = ++nextId;
      const text = JSON.stringify({ id, method, params });
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve: resolve as (value: never) => void, reject });
        socket.write(encodeFrame(opcodes.text, Buffer.from(text, 'utf8')));
      });
    },
    onEvent(listener) {
      listeners.push(listener);
    },
    close() {
      socket.end(encodeFrame(opcodes.close, new Uint8Array(0)));
    },
  };
}

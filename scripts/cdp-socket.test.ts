import { createHash } from 'node:crypto';
import { type AddressInfo, createServer, type Socket } from 'node:net';
import { decodeFrame, encodeFrame, openCdp } from './cdp-socket';

describe('WebSocket frames', () => {
  it.each([0, 125, 126, 65_535, 65_536])(
    'a masked frame of %i bytes decodes to its payload, and not before it has all arrived',
    (length) => {
      const payload = new Uint8Array(length).map((_, i) => i * 31);
      const frame = encodeFrame(1, payload);
      expect(decodeFrame(frame.subarray(0, frame.length - 1))).toBeUndefined();
      const decoded = decodeFrame(frame);
      expect(decoded).toMatchObject({ final: true, opcode: 1 });
      expect(decoded?.size).toBe(frame.length);
      expect(Buffer.from(decoded!.payload).equals(Buffer.from(payload))).toBe(
        true,
      );
    },
  );
});

/** A server's unmasked frame, as DevTools sends them. */
function serverFrame(
  opcode: number,
  data: string | Buffer,
  final = true,
): Buffer {
  const payload = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const length = payload.length;
  const first = (final ? 0x80 : 0) | opcode;
  let head: Buffer;
  if (length < 126) head = Buffer.from([first, length]);
  else if (length < 65_536) {
    head = Buffer.from([first, 126, 0, 0]);
    head.writeUInt16BE(length, 2);
  } else {
    head = Buffer.alloc(10);
    head[0] = first;
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(length), 2);
  }
  return Buffer.concat([head, payload]);
}

/** A DevTools stand-in: answers each command by `answer`, reading masked frames. */
async function devTools(
  answer: (socket: Socket, message: { id: number; method: string }) => void,
) {
  const received: { id: number; method: string }[] = [];
  let pongs = 0;
  const server = createServer((socket) => {
    let buffered = Buffer.alloc(0);
    let upgraded = false;
    socket.on('data', (chunk) => {
      buffered = Buffer.concat([buffered, chunk]);
      if (!upgraded) {
        const end = buffered.indexOf('\r\n\r\n');
        if (end === -1) return;
        const key = /Sec-WebSocket-Key: (\S+)/.exec(
          buffered.subarray(0, end).toString(),
        )?.[1];
        const accept = createHash('sha1')
          .update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
          .digest('base64');
        socket.write(
          `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
        );
        // A ping before anything else: the client must answer it.
        socket.write(serverFrame(9, 'hi'));
        buffered = buffered.subarray(end + 4);
        upgraded = true;
      }
      for (;;) {
        const frame = decodeFrame(buffered);
        if (frame === undefined) break;
        buffered = buffered.subarray(frame.size);
        if (frame.opcode === 10) pongs++;
        if (frame.opcode !== 1) continue;
        const message = JSON.parse(Buffer.from(frame.payload).toString());
        received.push(message);
        answer(socket, message);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/devtools/page/A`,
    received,
    pongs: () => pongs,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

describe('openCdp', () => {
  it('answers commands by id, from fragmented and long frames, passes events on and answers a ping', async () => {
    const long = 'é'.repeat(40_000);
    const server = await devTools((socket, { id, method }) => {
      if (method === 'Runtime.evaluate') {
        // An event first, then the answer in two fragments.
        socket.write(
          serverFrame(
            1,
            JSON.stringify({ method: 'Log.entry', params: { n: 1 } }),
          ),
        );
        // Cut inside a character, and the rest past 64 KiB.
        const bytes = Buffer.from(
          JSON.stringify({ id, result: { value: long } }),
        );
        const cut = 1002;
        socket.write(serverFrame(1, bytes.subarray(0, cut), false));
        socket.write(serverFrame(0, bytes.subarray(cut)));
      } else {
        socket.write(
          serverFrame(
            1,
            JSON.stringify({
              id,
              error: { code: -32601, message: `'${method}' wasn't found` },
            }),
          ),
        );
      }
    });
    try {
      const cdp = await openCdp(server.url);
      const events: string[] = [];
      cdp.onEvent((method) => events.push(method));
      const [value, refused] = await Promise.all([
        cdp.send<{ value: string }>('Runtime.evaluate', { expression: '1' }),
        cdp.send('Browser.setDownloadBehavior').catch((e: Error) => e.message),
      ]);
      expect(value.value).toBe(long);
      expect(refused).toBe(
        "'Browser.setDownloadBehavior' wasn't found (-32601)",
      );
      expect(events).toEqual(['Log.entry']);
      expect(server.received.map((m) => m.method)).toEqual([
        'Runtime.evaluate',
        'Browser.setDownloadBehavior',
      ]);
      expect(server.pongs()).toBe(1);
      cdp.close();
    } finally {
      await server.close();
    }
  });

  it('refuses a server that does not upgrade, and a URL that is not ws://', async () => {
    const server = createServer((socket) =>
      socket
        .resume()
        .end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n'),
    );
    await new Promise<void>((resolve) =>
      server.listen(0, '127.0.0.1', resolve),
    );
    const { port } = server.address() as AddressInfo;
    try {
      await expect(openCdp(`ws://127.0.0.1:${port}/x`)).rejects.toThrow(
        /Not a WebSocket answer: HTTP\/1.1 404/,
      );
      await expect(openCdp(`http://127.0.0.1:${port}/x`)).rejects.toThrow(
        /Not a ws:\/\/ URL/,
      );
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

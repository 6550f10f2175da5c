// The main-thread side of OpfsFileSystem against a scripted worker. What the
// worker itself does is checked in Chromium by the browser tests.
import { OpfsFileSystem } from './opfs-file-system';
import type { OpfsRequest, OpfsResponse } from './opfs-protocol';

/** Stands in for the worker: records requests, answers when told to. */
class ScriptedWorker {
  onmessage: ((event: MessageEvent<OpfsResponse>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly requests: OpfsRequest[] = [];
  readonly transfers: Transferable[][] = [];
  terminated = false;

  postMessage(request: OpfsRequest, transfer: Transferable[]): void {
    this.requests.push(request);
    this.transfers.push(transfer);
  }

  answer(response: OpfsResponse): void {
    this.onmessage?.({ data: response } as MessageEvent<OpfsResponse>);
  }

  crash(message: string): void {
    this.onerror?.({ message, preventDefault() {} } as ErrorEvent);
  }

  terminate(): void {
    this.terminated = true;
  }
}

function setUp() {
  const worker = new ScriptedWorker();
  const fs = new OpfsFileSystem(() => worker as unknown as Worker);
  return { worker, fs };
}

describe('OpfsFileSystem', () => {
  it('settles answers by id, whatever order they come in', async () => {
    const { worker, fs } = setUp();
    const exists = fs.fileExists('/a');
    const read = fs.readFile('/b');
    const [first, second] = worker.requests;
    expect(first).toMatchObject({ op: 'fileExists', path: '/a' });
    expect(second).toMatchObject({ op: 'readFile', path: '/b' });
    worker.answer({ id: second!.id, ok: true, value: Uint8Array.of(7).buffer });
    worker.answer({ id: first!.id, ok: true, value: true });
    await expect(exists).resolves.toBe(true);
    await expect(read).resolves.toEqual(Uint8Array.of(7));
  });

  it.each([
    [
      { dom: true, name: 'NoModificationAllowedError', message: 'held' },
      DOMException,
    ],
    [{ dom: false, name: 'TypeError', message: 'bad name' }, TypeError],
    [{ dom: false, name: 'RangeError', message: 'bad position' }, RangeError],
    [{ dom: false, name: 'ConformanceError', message: 'odd' }, Error],
  ] as const)(
    'rebuilds a worker error %o with its name and message',
    async (error, type) => {
      const { worker, fs } = setUp();
      const call = fs.deleteFile('/x');
      worker.answer({ id: worker.requests[0]!.id, ok: false, error });
      const thrown = await call.catch((e: unknown) => e);
      expect(thrown).toBeInstanceOf(type);
      expect(thrown).toMatchObject({
        name: error.name,
        message: error.message,
      });
    },
  );

  it('moves a copy of written bytes, so the caller keeps its buffer', async () => {
    const { worker, fs } = setUp();
    const opening = fs.open('/box', 'append');
    worker.answer({ id: worker.requests[0]!.id, ok: true, value: 3 });
    const file = await opening;
    const source = Uint8Array.of(1, 2, 3, 4, 5);
    const writing = file.writeFrom(source.subarray(1, 4));
    const request = worker.requests[1] as Extract<OpfsRequest, { op: 'write' }>;
    expect(request.handle).toBe(3);
    expect(new Uint8Array(request.bytes)).toEqual(Uint8Array.of(2, 3, 4));
    expect(worker.transfers[1]).toEqual([request.bytes]);
    expect(source.buffer.byteLength).toBe(5);
    worker.answer({ id: request.id, ok: true });
    await writing;
  });

  it('opens a locked file in one request and hands back handles that speak for the ids it answered', async () => {
    const { worker, fs } = setUp();
    const request = {
      directory: '/documents',
      lock: '/documents/notesbox.lock',
      file: '/documents/notesbox.wexa',
      look: ['/documents/notesbox.wexa', '/documents/notesbox.wexac'],
      steps: [
        [{ create: '/documents/notesbox.wexa' }],
        [],
        [
          {
            rename: '/documents/notesbox.wexac',
            to: '/documents/notesbox.wexa',
          },
        ],
        [{ delete: '/documents/notesbox.wexac' }],
      ],
    };
    const opening = fs.openLocked(request);
    expect(worker.requests).toEqual([{ id: 1, op: 'openLocked', ...request }]);
    const bytes = Uint8Array.of(4, 5, 6).buffer;
    worker.answer({
      id: 1,
      ok: true,
      value: { lock: 7, read: 8, append: 9, bytes, found: [false, true] },
    });
    const files = await opening;
    expect(files.bytes).toEqual(Uint8Array.of(4, 5, 6));
    expect(files.found).toEqual([false, true]);
    void files.lock.close();
    void files.read.length();
    void files.append.truncate(0);
    expect(worker.requests.slice(1)).toMatchObject([
      { op: 'close', handle: 7 },
      { op: 'length', handle: 8 },
      { op: 'truncate', handle: 9, length: 0 },
    ]);
  });

  it('starts the worker before the first request only when asked, and once', () => {
    let started = 0;
    const worker = new ScriptedWorker();
    const fs = new OpfsFileSystem(() => {
      started++;
      return worker as unknown as Worker;
    });
    expect(started).toBe(0);
    fs.start();
    void fs.fileExists('/a');
    expect(started).toBe(1);
    expect(worker.requests).toHaveLength(1);
  });

  it('rejects the first request, and does not throw at start, when no worker can be made', async () => {
    const broken = new OpfsFileSystem(() => {
      throw new Error('no workers here');
    });
    expect(() => broken.start()).not.toThrow();
    const call = broken.fileExists('/a');
    await expect(call).rejects.toThrow('no workers here');
  });

  it('reads into the asked range of the caller buffer', async () => {
    const { worker, fs } = setUp();
    const opening = fs.open('/box', 'read');
    worker.answer({ id: worker.requests[0]!.id, ok: true, value: 1 });
    const file = await opening;
    const buffer = new Uint8Array(6);
    const reading = file.readInto(buffer, 2, 6);
    expect(worker.requests[1]).toMatchObject({ op: 'read', count: 4 });
    // A short read at the end of the file.
    worker.answer({
      id: worker.requests[1]!.id,
      ok: true,
      value: Uint8Array.of(8, 9).buffer,
    });
    await expect(reading).resolves.toBe(2);
    expect(buffer).toEqual(Uint8Array.of(0, 0, 8, 9, 0, 0));
    await expect(file.readInto(buffer, 4, 7)).rejects.toThrow(RangeError);
  });

  it('fails waiting and later calls when the worker cannot run, instead of hanging', async () => {
    const { worker, fs } = setUp();
    const waiting = fs.directoryExists('/documents');
    worker.crash('Failed to load module script');
    await expect(waiting).rejects.toThrow(
      'The file system worker failed: Failed to load module script.',
    );
    await expect(fs.fileExists('/documents/notesbox.wexa')).rejects.toThrow(
      'The file system worker failed',
    );
    expect(worker.requests).toHaveLength(1);
  });
});

import { ReadWriteSync } from './read-write-sync';

/** A task that records when it starts and ends and finishes when told. */
function gate(log: string[], name: string) {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  const task = async () => {
    log.push(`${name} start`);
    await opened;
    log.push(`${name} end`);
    return name;
  };
  return { task, open };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ReadWriteSync', () => {
  it('runs writes one at a time in call order, whatever order they could finish in', async () => {
    const sync = new ReadWriteSync();
    const log: string[] = [];
    const a = gate(log, 'a');
    const b = gate(log, 'b');
    const ra = sync.syncWrite(a.task);
    const rb = sync.syncWrite(b.task);
    await settle();
    b.open();
    await settle();
    expect(log).toEqual(['a start']);
    a.open();
    expect(await Promise.all([ra, rb])).toEqual(['a', 'b']);
    expect(log).toEqual(['a start', 'a end', 'b start', 'b end']);
  });

  it('hands a failure only to its own caller and runs the next task', async () => {
    const sync = new ReadWriteSync();
    const boom = new Error('boom');
    const rejected = sync.syncWrite(() => Promise.reject(boom));
    const thrown = sync.syncWrite(() => {
      throw new Error('sync throw');
    });
    const next = sync.syncWrite(() => Promise.resolve(7));
    await expect(rejected).rejects.toBe(boom);
    await expect(thrown).rejects.toThrow('sync throw');
    await expect(next).resolves.toBe(7);
    const both = sync.syncReadWrite(() => Promise.reject(boom));
    await expect(both).rejects.toBe(boom);
    await expect(sync.syncWrite(() => Promise.resolve(8))).resolves.toBe(8);
  });

  it('starts a whole-file task only after earlier writes and holds every later task', async () => {
    const sync = new ReadWriteSync();
    const log: string[] = [];
    const w1 = gate(log, 'w1');
    const rw = gate(log, 'rw');
    const w2 = gate(log, 'w2');
    const rw2 = gate(log, 'rw2');
    const results = [
      sync.syncWrite(w1.task),
      sync.syncReadWrite(rw.task),
      sync.syncWrite(w2.task),
      sync.syncReadWrite(rw2.task),
    ];
    w2.open();
    rw2.open();
    await settle();
    expect(log).toEqual(['w1 start']);
    w1.open();
    await settle();
    expect(log).toEqual(['w1 start', 'w1 end', 'rw start']);
    rw.open();
    expect(await Promise.all(results)).toEqual(['w1', 'rw', 'w2', 'rw2']);
    expect(log).toEqual([
      'w1 start',
      'w1 end',
      'rw start',
      'rw end',
      'w2 start',
      'w2 end',
      'rw2 start',
      'rw2 end',
    ]);
  });

  it('starts a write at once on an idle queue, and never ahead of one queued before it', async () => {
    const sync = new ReadWriteSync();
    const log: string[] = [];
    let finish!: () => void;
    const first = sync.syncWrite(() => {
      log.push('first start');
      return new Promise<void>((resolve) => (finish = resolve));
    });
    expect(log).toEqual(['first start']);
    const queued = sync.syncWrite(async () => void log.push('queued start'));
    const behind = sync.syncReadWrite(async () => void log.push('whole-file'));
    expect(log).toEqual(['first start']);
    finish();
    await Promise.all([first, queued, behind]);
    expect(log).toEqual(['first start', 'queued start', 'whole-file']);
    // Idle again: the next starts before the call returns, and by the time
    // its caller hears of it the queue is idle for the one after.
    let idleAfter = false;
    await sync
      .syncWrite(async () => void log.push('idle start'))
      .then(() => (idleAfter = sync.idle));
    expect(log.at(-1)).toBe('idle start');
    expect(idleAfter).toBe(true);
  });

  it.each([
    ['a write', ['write', 'whole-file', 'write after']],
    ['a whole-file task', ['whole-file', 'write', 'write after']],
  ])(
    'holds every task queued while a write run alone is going until it ends, %s queued first',
    async (_first, order) => {
      const sync = new ReadWriteSync();
      const log: string[] = [];
      const queue = (name: string) => {
        const task = async () => void log.push(name);
        return name === 'whole-file'
          ? sync.syncReadWrite(task)
          : sync.syncWrite(task);
      };
      sync.beginAlone();
      expect(sync.idle).toBe(false);
      const queued = order.map(queue);
      await settle();
      expect(log).toEqual([]);
      sync.endAlone();
      await Promise.all(queued);
      expect(log).toEqual(order);
      expect(sync.idle).toBe(true);
      // Ended with nothing queued behind it, it leaves nothing to wait for.
      sync.beginAlone();
      sync.endAlone();
      expect(sync.idle).toBe(true);
      await sync.syncWrite(async () => void log.push('next'));
      expect(log.at(-1)).toBe('next');
    },
  );
});

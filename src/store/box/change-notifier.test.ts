import { EventBroadcaster, uncaughtErrors } from './change-notifier';

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('EventBroadcaster', () => {
  it('delivers after the raising code, in order, to those subscribed when raised', async () => {
    const channel = new EventBroadcaster<number>();
    const seen: string[] = [];
    channel.listen((n) => seen.push(`a${n}`));
    channel.add(1);
    channel.listen((n) => seen.push(`b${n}`));
    channel.add(2);
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual(['a1', 'a2', 'b2']);
  });

  it('drops events raised while nobody listens', async () => {
    const channel = new EventBroadcaster<number>();
    channel.add(1);
    const seen: number[] = [];
    channel.listen((n) => seen.push(n));
    await settle();
    expect(seen).toEqual([]);
  });

  it('stops delivery at cancel, also of events raised before it', async () => {
    const channel = new EventBroadcaster<number>();
    const seen: number[] = [];
    const subscription = channel.listen((n) => seen.push(n));
    channel.add(1);
    await subscription.cancel();
    channel.add(2);
    await settle();
    expect(seen).toEqual([]);
    expect(channel.hasListener).toBe(false);
  });

  it('completes close after pending events and the end have reached the listeners', async () => {
    const channel = new EventBroadcaster<number>();
    const seen: string[] = [];
    channel.listen(
      (n) => seen.push(`event ${n}`),
      () => seen.push('done'),
    );
    channel.add(1);
    const closed = channel.close();
    channel.add(2);
    await closed;
    expect(seen).toEqual(['event 1', 'done']);
    expect(channel.close()).toBe(closed);
    const late = vi.fn();
    channel.listen(vi.fn(), late);
    await settle();
    expect(late).toHaveBeenCalledOnce();
  });

  it('reports a throwing listener and still serves the others', async () => {
    const report = vi
      .spyOn(uncaughtErrors, 'report')
      .mockImplementation(() => {});
    try {
      const channel = new EventBroadcaster<number>();
      const failure = new Error('listener failed');
      const seen: number[] = [];
      channel.listen(() => {
        throw failure;
      });
      channel.listen((n) => seen.push(n));
      channel.add(7);
      await settle();
      expect(seen).toEqual([7]);
      expect(report).toHaveBeenCalledWith(failure);
    } finally {
      report.mockRestore();
    }
  });
});

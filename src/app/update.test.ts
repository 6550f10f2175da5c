import { describe, expect, it } from 'vitest';
import type { Message } from '../ui/message-bar';
import { offerUpdates, reloadLabel, updateReadyText } from './update';

/** A worker that records what it is told and can change state. */
class FakeWorker extends EventTarget {
  state = 'installing';
  readonly posted: unknown[] = [];
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  become(state: string): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  find(worker: FakeWorker): void {
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
  }
}

function setUp(controlled: boolean, waiting: FakeWorker | null = null) {
  const registration = new FakeRegistration();
  registration.waiting = waiting;
  const messages: Message[] = [];
  const log: string[] = [];
  let changed: (() => void) | undefined;
  offerUpdates(registration as unknown as ServiceWorkerRegistration, {
    controlled: () => controlled,
    onControllerChange: (then) => (changed = then),
    reload: () => log.push('reload'),
    showMessage: (message) => messages.push(message),
  });
  return { registration, messages, log, change: () => changed?.() };
}

describe('offerUpdates', () => {
  it('offers a worker that installed while the page ran, and reloads only once it has taken over', () => {
    const { registration, messages, log, change } = setUp(true);
    const worker = new FakeWorker();
    registration.find(worker);
    expect(messages).toEqual([]);
    worker.become('installed');
    expect(messages.map((m) => [m.text, m.action?.label])).toEqual([
      [updateReadyText, reloadLabel],
    ]);

    messages[0]!.action!.run();
    expect(worker.posted).toEqual([{ type: 'SKIP_WAITING' }]);
    expect(log).toEqual([]);
    change();
    expect(log).toEqual(['reload']);
  });

  it('offers a worker already waiting when the page starts, once', () => {
    const waiting = new FakeWorker();
    waiting.state = 'installed';
    const { registration, messages } = setUp(true, waiting);
    const next = new FakeWorker();
    registration.find(next);
    next.become('installed');
    expect(messages).toHaveLength(1);
  });

  it('offers nothing on the first install, which is no update', () => {
    const { registration, messages } = setUp(false);
    const worker = new FakeWorker();
    registration.find(worker);
    worker.become('installed');
    expect(messages).toEqual([]);
  });
});

// A stand-in for the archive's worker: it takes every message and answers
// none until told to, as a worker stuck in a loop or never scheduled does.
import type { ArchiveReply } from '../archive-maker';

/** Put in place of the global `Worker`; each one made is in `made`. */
export class SilentWorker {
  static made: SilentWorker[] = [];
  readonly received: unknown[] = [];
  terminated = false;
  onmessage: ((event: MessageEvent<ArchiveReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;

  constructor() {
    SilentWorker.made.push(this);
  }

  postMessage(message: unknown): void {
    if (!this.terminated) this.received.push(message);
  }

  terminate(): void {
    this.terminated = true;
  }

  /** Answers at last, as a worker that was only slow; nothing once terminated. */
  answer(reply: ArchiveReply): void {
    if (!this.terminated) {
      this.onmessage?.({ data: reply } as MessageEvent<ArchiveReply>);
    }
  }
}

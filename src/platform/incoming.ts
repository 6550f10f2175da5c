// What other apps, and the system, hand to Quillo from outside: text shared
// into it, a text file shared or opened with it, the "New note" shortcut.
// Everything in it is untrusted input.

/** A file handed in from outside, read only through this. */
export interface IncomingFile {
  /** Its name as the sender gave it: only ever shown, never used as a path. */
  name: string;
  /** Its size in bytes; past the platform's bound, more than the bound and no bytes. */
  size: number;
  /** Its bytes from `start` to `end` (the whole file without them). */
  bytes(start?: number, end?: number): Promise<Uint8Array>;
}

/**
 * One thing handed in: text (with the subject the sender gave it), or text
 * past the platform's bound, a file, a file the platform could not read (by
 * its name), or a new note to start.
 */
export type IncomingItem =
  | { kind: 'text'; subject: string | null; text: string }
  | { kind: 'text-too-long' }
  | { kind: 'file'; file: IncomingFile }
  | { kind: 'unreadable'; name: string }
  | { kind: 'new-note' };

export interface IncomingService {
  /**
   * Calls `receive` with each item handed in, those that came before the
   * call first, each once; returns the call that stops it.
   */
  listen(receive: (item: IncomingItem) => void): () => void;
}

/** Where nothing is ever handed in. */
export const noIncoming: IncomingService = { listen: () => () => {} };

/** Holds items until a receiver listens, then hands each to it once. */
export class IncomingQueue implements IncomingService {
  private readonly _waiting: IncomingItem[] = [];
  private _receive: ((item: IncomingItem) => void) | null = null;

  /** Hands `item` to the receiver, or keeps it for the next one. */
  add(item: IncomingItem): void {
    if (this._receive === null) this._waiting.push(item);
    else this._receive(item);
  }

  listen(receive: (item: IncomingItem) => void): () => void {
    this._receive = receive;
    for (const item of this._waiting.splice(0)) receive(item);
    return () => {
      if (this._receive === receive) this._receive = null;
    };
  }
}

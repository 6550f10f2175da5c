// A value-listenable over a box for the UI: plain callbacks without
// arguments, called on every change of the box. It watches the box only
// while it has callbacks, so an unused listenable costs nothing.
//
// It is the store's, not the UI's: `listenable()` is an operation of every
// box, so the box must be able to make one, and it knows no framework (the
// React side is ui/value-listenable-builder.tsx).
import type { Box, Subscription, ValueListenable } from './box';

/** A callback changed the listener list while a pass of calls was running. */
export class ConcurrentModificationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConcurrentModificationError';
  }
}

export class _BoxListenable<E> implements ValueListenable<Box<E>> {
  readonly watchedBox: Box<E>;
  /** In the order added; a callback added twice stands here twice. */
  readonly listeners: (() => void)[] = [];
  subscription: Subscription | undefined;

  constructor(box: Box<E>) {
    this.watchedBox = box;
  }

  get value(): Box<E> {
    return this.watchedBox;
  }

  addListener(callback: () => void): void {
    if (this.listeners.length === 0) {
      // On a closed box this throws, and the callback is not added.
      this.subscription = this.watchedBox
        .watch()
        .listen(() => this._notifyListeners());
    }
    this.listeners.push(callback);
  }

  removeListener(callback: () => void): void {
    const index = this.listeners.indexOf(callback);
    if (index >= 0) this.listeners.splice(index, 1);
    if (this.listeners.length === 0 && this.subscription !== undefined) {
      void this.subscription.cancel();
      this.subscription = undefined;
    }
  }

  private _notifyListeners(): void {
    const listeners = this.listeners;
    const count = listeners.length;
    for (let i = 0; i < count; i++) {
      checkUnchanged(listeners, count);
      listeners[i]!();
    }
    checkUnchanged(listeners, count);
  }
}

function checkUnchanged(listeners: readonly unknown[], count: number): void {
  if (listeners.length !== count) {
    throw new ConcurrentModificationError(
      `Listeners changed during notification: ${count} were registered, now ${listeners.length}.`,
    );
  }
}

// The box's change events, on a small broadcast channel of our own. Delivery
// is asynchronous: each event goes, in a microtask after the code that raised
// it, to the listeners subscribed when it was raised, in the order raised.
import type { Frame } from '../core/frame';
import type { EventStream, Subscription } from './box';
import { BoxEvent } from './box-event';

/**
 * Where a listener's exception goes. It must not stop delivery to the other
 * listeners, so by default it is rethrown on its own and reaches the
 * platform's report of uncaught errors.
 */
export const uncaughtErrors = {
  report(error: unknown): void {
    queueMicrotask(() => {
      throw error;
    });
  },
};

class Listener<T> implements Subscription {
  active = true;

  constructor(
    private readonly _channel: EventBroadcaster<T>,
    readonly onData: (event: T) => void,
    readonly onDone: (() => void) | undefined,
  ) {}

  cancel(): Promise<void> {
    if (this.active) {
      this.active = false;
      this._channel._remove(this);
    }
    return Promise.resolve();
  }
}

export class EventBroadcaster<T> implements EventStream<T> {
  private _listeners: Listener<T>[] = [];
  private _closing: Promise<void> | undefined;

  get hasListener(): boolean {
    return this._listeners.length > 0;
  }

  get isClosed(): boolean {
    return this._closing !== undefined;
  }

  listen(onData: (event: T) => void, onDone?: () => void): Subscription {
    const listener = new Listener(this, onData, onDone);
    if (this._closing !== undefined) {
      // A closed channel has nothing more to say: tell the listener at once.
      listener.active = false;
      if (onDone !== undefined) queueMicrotask(() => callSafely(onDone));
      return listener;
    }
    this._listeners.push(listener);
    return listener;
  }

  /** Raises an event; dropped when nobody listens or the channel is closed. */
  add(event: T): void {
    if (this._closing !== undefined || this._listeners.length === 0) return;
    const targets = this._listeners.slice();
    queueMicrotask(() => {
      for (const listener of targets) {
        // A listener that cancelled meanwhile hears nothing more.
        if (listener.active) callSafely(listener.onData, event);
      }
    });
  }

  /** Completes when the events already raised and the end have reached the listeners. */
  close(): Promise<void> {
    if (this._closing === undefined) {
      const targets = this._listeners;
      this._listeners = [];
      this._closing = new Promise((resolve) => {
        queueMicrotask(() => {
          for (const listener of targets) {
            if (!listener.active) continue;
            listener.active = false;
            if (listener.onDone !== undefined) callSafely(listener.onDone);
          }
          resolve();
        });
      });
    }
    return this._closing;
  }

  /** @internal */
  _remove(listener: Listener<T>): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }
}

function callSafely<A extends unknown[]>(
  callback: (...args: A) => void,
  ...args: A
): void {
  try {
    callback(...args);
  } catch (error) {
    uncaughtErrors.report(error);
  }
}

/** Turns applied frames into the box's change events. */
export class ChangeNotifier {
  readonly eventController = new EventBroadcaster<BoxEvent>();

  notify(frame: Frame): void {
    // Skip building the event when nobody would receive it.
    if (!this.eventController.hasListener) return;
    this.eventController.add(new BoxEvent(frame.key, frame.value));
  }

  /** Every event of the box, unfiltered. */
  watch(): EventStream<BoxEvent> {
    return this.eventController;
  }

  close(): Promise<void> {
    return this.eventController.close();
  }
}

// What a message bar shows, and in which order (the bar is message-bar.tsx).
// A bar shows one message at a time, in the order posted.
//
// A message with a display time is news that goes stale (a new message closes
// it, and drops it if it is still waiting); one without stays until the user
// acts on it or dismisses it, because it carries something they must not
// miss (a note that was not saved).
export interface MessageAction {
  /** The button's text, e.g. "Undo". */
  label: string;
  /** Runs after the bar has begun to close. */
  run(): void;
}

export interface Message {
  text: string;
  action?: MessageAction | undefined;
  /** How long the message stays; null (the default) until the user closes it. */
  durationMs?: number | null | undefined;
}

interface QueuedMessage extends Message {
  id: number;
}

interface MessageState {
  shown: QueuedMessage | null;
  /** False while the shown message slides away. */
  open: boolean;
}

export class MessageController {
  private _queue: QueuedMessage[] = [];
  private _closing = false;
  private _displayedId: number | null = null;
  private _nextId = 1;
  private _state: MessageState = { shown: null, open: false };
  private readonly _listeners = new Set<() => void>();

  showMessage(message: Message): void {
    const queued: QueuedMessage = { ...message, id: this._nextId++ };
    const [shown, ...waiting] = this._queue;
    this._queue = [
      ...(shown === undefined ? [] : [shown]),
      ...waiting.filter((m) => !isTransient(m)),
      queued,
    ];
    if (shown !== undefined && isTransient(shown)) this._startClosing();
    this._changed();
  }

  /** Starts closing the shown message; `exited` takes it away. */
  close(): void {
    if (this._queue.length === 0 || this._closing) return;
    this._startClosing();
    this._changed();
  }

  /** The bar has put the message on the screen; closing it now animates. */
  displayed(id: number): void {
    this._displayedId = id;
  }

  private _startClosing(): void {
    // A message that never reached the screen has no exit to wait for.
    if (this._queue[0]?.id !== this._displayedId) {
      this._queue = this._queue.slice(1);
    } else this._closing = true;
  }

  /** The shown message has gone from the screen: the next one comes up. */
  exited(): void {
    if (!this._closing) return;
    this._queue = this._queue.slice(1);
    this._closing = false;
    this._changed();
  }

  /** The message shown, and whether it is still open. */
  get state(): MessageState {
    return this._state;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _changed(): void {
    this._state = { shown: this._queue[0] ?? null, open: !this._closing };
    for (const listener of [...this._listeners]) listener();
  }
}

function isTransient(message: Message): boolean {
  return message.durationMs !== undefined && message.durationMs !== null;
}

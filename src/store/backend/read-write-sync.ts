// Orders every file operation of one backend. Appends wait only for earlier
// appends and whole-file tasks; compaction and closing wait for everything
// before them and hold up everything after them. The tails always resolve,
// so a failed task never blocks the queue: only its caller sees the error.
export class ReadWriteSync {
  readTail: Promise<void> = Promise.resolve();
  writeTail: Promise<void> = Promise.resolve();
  /** Tasks queued or running; while none are, an append starts at once. */
  private _active = 0;
  /** Whether a write begun by `beginAlone` has not ended yet. */
  private _aloneRunning = false;
  /** Lets the tasks queued behind that write go; made only when one queues. */
  private _releaseAlone: (() => void) | undefined;
  private readonly _finish = () => {
    this._active--;
  };

  /** Whether no task is queued or running: the next append starts at once. */
  get idle(): boolean {
    return this._active === 0;
  }

  /**
   * Runs `task` after every earlier task on the write side: at once when
   * nothing is queued, so that a write made alone waits for no turn, and
   * the writes made while it runs queue up behind it together.
   */
  syncWrite<T>(task: () => Promise<T>): Promise<T> {
    const result =
      this._active === 0 ? runNow(task) : this._writePredecessor().then(task);
    this._active++;
    // Attached before the caller's callbacks: once the task is done, the
    // caller's next write finds the queue idle.
    this.writeTail = result.then(this._finish, this._finish);
    return result;
  }

  /**
   * Marks the start of a write that its caller runs at once on an idle
   * queue and ends with `endAlone`: the queue's own promises would cost
   * every such write a promise and a turn, and most writes are such.
   * Tasks queued before it ends wait for it.
   */
  beginAlone(): void {
    this._active++;
    this._aloneRunning = true;
  }

  /** The write begun by `beginAlone` is done: the tasks behind it may go. */
  endAlone(): void {
    this._aloneRunning = false;
    this._active--;
    const release = this._releaseAlone;
    if (release !== undefined) {
      this._releaseAlone = undefined;
      release();
    }
  }

  /** What the next task on the write side waits for, the write run alone included. */
  private _writePredecessor(): Promise<void> {
    if (this._aloneRunning && this._releaseAlone === undefined) {
      this.writeTail = new Promise<void>(
        (resolve) => (this._releaseAlone = resolve),
      );
    }
    return this.writeTail;
  }

  /** Runs `task` after every earlier task on both sides; later tasks on either side wait for it. */
  syncReadWrite<T>(task: () => Promise<T>): Promise<T> {
    const writePredecessor = this._writePredecessor();
    const result = this.readTail.then(() => writePredecessor).then(task);
    this._active++;
    const tail = result.then(this._finish, this._finish);
    this.readTail = tail;
    this.writeTail = tail;
    return result;
  }
}

/** `task`'s promise, also when it throws before making one. */
function runNow<T>(task: () => Promise<T>): Promise<T> {
  try {
    return task();
  } catch (error) {
    return Promise.reject(error);
  }
}

// Orders every file operation of one backend. Appends wait only for earlier
// appends and whole-file tasks; compaction and closing wait for everything
// before them and hold up everything after them. The tails always resolve,
// so a failed task never blocks the queue: only its caller sees the error.
export class ReadWriteSync {
  readTail: Promise<void> = Promise.resolve();
  writeTail: Promise<void> = Promise.resolve();
  /** Tasks queued or running; while none are, an append starts at once. */
  private _active = 0;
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
      this._active === 0 ? runNow(task) : this.writeTail.then(task);
    this._active++;
    // Attached before the caller's callbacks: once the task is done, the
    // caller's next write finds the queue idle.
    this.writeTail = result.then(this._finish, this._finish);
    return result;
  }

  /** Runs `task` after every earlier task on both sides; later tasks on either side wait for it. */
  syncReadWrite<T>(task: () => Promise<T>): Promise<T> {
    const writePredecessor = this.writeTail;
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

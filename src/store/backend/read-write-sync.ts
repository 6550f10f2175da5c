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

  /**
   * Runs `task` after every earlier task on the write side: at once when
   * nothing is queued, so that a write made alone waits for no turn, and
   * the writes made while it runs queue up behind it together. A task may
   * call `release` once its last file operation is done, before it answers
   * its callers, so that their next write can start at once too.
   */
  syncWrite<T>(task: (release: () => void) => Promise<T>): Promise<T> {
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      this._active--;
    };
    const result =
      this._active === 0
        ? runNow(() => task(release))
        : this.writeTail.then(() => task(release));
    this._active++;
    this.writeTail = result.then(release, release);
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

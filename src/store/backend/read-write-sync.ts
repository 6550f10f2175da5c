// Orders every file operation of one backend. Appends wait only for earlier
// appends and whole-file tasks; compaction and closing wait for everything
// before them and hold up everything after them. The tails always resolve,
// so a failed task never blocks the queue: only its caller sees the error.
export class ReadWriteSync {
  readTail: Promise<void> = Promise.resolve();
  writeTail: Promise<void> = Promise.resolve();

  /** Runs `task` after every earlier task on the write side. */
  syncWrite<T>(task: () => Promise<T>): Promise<T> {
    const predecessor = this.writeTail;
    let finish!: () => void;
    this.writeTail = new Promise<void>((resolve) => (finish = resolve));
    const result = predecessor.then(task);
    result.then(finish, finish);
    return result;
  }

  /** Runs `task` after every earlier task on both sides; later tasks on either side wait for it. */
  syncReadWrite<T>(task: () => Promise<T>): Promise<T> {
    const readPredecessor = this.readTail;
    const writePredecessor = this.writeTail;
    let finish!: () => void;
    const tail = new Promise<void>((resolve) => (finish = resolve));
    this.readTail = tail;
    this.writeTail = tail;
    const result = readPredecessor.then(() => writePredecessor).then(task);
    result.then(finish, finish);
    return result;
  }
}

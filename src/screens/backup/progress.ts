// Where a long task stands, for a dialog to show as it changes.
export interface ProgressState {
  done: number;
  total: number;
}

export class ProgressTracker {
  private _state: ProgressState = { done: 0, total: 0 };
  private readonly _listeners = new Set<() => void>();

  get state(): ProgressState {
    return this._state;
  }

  set(done: number, total: number): void {
    this._state = { done, total };
    for (const listener of [...this._listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
}

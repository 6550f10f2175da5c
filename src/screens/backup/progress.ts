// Where a long task stands, for a dialog to show as it changes.
import type { ProgressUnit } from './backup-archive';

/** Where a long task stands, and what it counts. */
export interface ProgressState {
  done: number;
  total: number;
  unit: ProgressUnit;
}

/** A long task's progress, which a dialog listens to. */
export class ProgressTracker {
  private _state: ProgressState = { done: 0, total: 0, unit: 'notes' };
  private readonly _listeners = new Set<() => void>();

  get state(): ProgressState {
    return this._state;
  }

  set(done: number, total: number, unit: ProgressUnit = 'notes'): void {
    this._state = { done, total, unit };
    for (const listener of [...this._listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
}

import type { Key } from './key';

/** A change of one entry: its key and new value, or undefined when it was deleted. */
export class BoxEvent {
  constructor(
    readonly key: Key,
    readonly value: unknown,
  ) {}
}

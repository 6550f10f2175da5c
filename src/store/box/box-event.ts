import { hashOf, hashString, valueEquals } from '../core/hash';
import type { Key } from '../core/key';

const boxEventTypeHash = hashString('BoxEvent');

/** A change of one entry: its key and new value, or undefined when it was deleted. */
export class BoxEvent {
  constructor(
    readonly key: Key,
    readonly value: unknown,
  ) {}

  // Value equality for listeners that compare events; the store itself never does.
  equals(other: unknown): boolean {
    return (
      other instanceof BoxEvent &&
      other.key === this.key &&
      valueEquals(this.value, other.value)
    );
  }

  hashCode(): number {
    return boxEventTypeHash ^ hashOf(this.key) ^ hashOf(this.value);
  }
}

// The model of a box for the model-based test: every write in the order it
// was issued, what became of it, and the states a box may show after a
// reopen, a kill or a power cut, searched over the prefixes of the writes.
import type { Key } from '../core/key';

/** One change of a write: a value, or undefined for a deletion. */
export type Change = readonly [Key, string | undefined];

/**
 * pending: issued, not settled. acked: resolved. cancelled: rejected where
 * the store undoes it. uncertain: rejected by a failure the store may have
 * met after the write was stored (a compaction's), so either way is right
 * until a reopen shows which. lost: never reached the files (a kill).
 */
export type WriteStatus =
  'pending' | 'acked' | 'cancelled' | 'uncertain' | 'lost';

export interface Write {
  readonly index: number;
  readonly label: string;
  readonly changes: readonly Change[];
  status: WriteStatus;
  /** The recorded file operations when it settled, where a recording counts them. */
  settledAfter?: number;
}

/** Whether a state of the box shows this write: never for cancelled and lost ones. */
function counts(write: Write, chosen: ReadonlySet<Write>): boolean {
  if (write.status === 'uncertain') return chosen.has(write);
  return write.status !== 'cancelled' && write.status !== 'lost';
}

function apply(state: Map<Key, string>, change: Change): void {
  if (change[1] === undefined) state.delete(change[0]);
  else state.set(change[0], change[1]);
}

/** Most uncertain writes whose combinations a search tries; more is a model fault. */
const maxUncertain = 12;

/** What a search for a state found: where in the writes, and which uncertain ones it took. */
export interface Match {
  /** Writes before this index are in the state... */
  readonly write: number;
  /** ...and this many changes of the write at `write`. */
  readonly changes: number;
  readonly chosen: ReadonlySet<Write>;
}

/** How a found state may differ from a prefix. */
export interface SearchRules {
  /** The first write the prefix may end at; states before it are not allowed. */
  readonly from: number;
  /**
   * Where a flush reaches nothing, a deletion that had not reached the
   * device may come back with a value its key held since `from`.
   */
  readonly deletionsMayReturn?: boolean;
}

export class WriteLog {
  readonly writes: Write[] = [];
  /** Each time the files were written back: after which recorded operation, and the writes settled by then. */
  private readonly _settles: { operation: number; writes: number }[] = [];

  /** The files were written back after `operation` recorded operations. */
  settled(operation: number): void {
    this._settles.push({ operation, writes: this.settledPrefix() });
  }

  /** The writes surely on the device after `operation` recorded operations: the first so many. */
  settledAt(operation = Infinity): number {
    let writes = 0;
    for (const settle of this._settles) {
      if (settle.operation <= operation)
        writes = Math.max(writes, settle.writes);
    }
    return writes;
  }

  issue(label: string, changes: readonly Change[]): Write {
    const write: Write = {
      index: this.writes.length,
      label,
      changes,
      status: 'pending',
    };
    this.writes.push(write);
    return write;
  }

  /**
   * Writes that settled after the first `operation` recorded operations
   * are pending again: a power cut then came before their answer.
   */
  unsettleAfter(operation: number): void {
    for (const write of this.writes) {
      if (write.settledAfter !== undefined && write.settledAfter > operation) {
        write.status = 'pending';
        delete write.settledAfter;
      }
    }
  }

  /**
   * The index after the last settled write that changed something: the
   * backend appends in issue order, so every write before it has reached
   * the files (or been undone). A box's promises need not settle in that
   * order: one whose commit runs a compaction resolves after it.
   */
  settledPrefix(): number {
    for (let at = this.writes.length - 1; at >= 0; at--) {
      const write = this.writes[at]!;
      if (write.status !== 'pending' && write.changes.length > 0) return at + 1;
    }
    return 0;
  }

  /** The uncertain writes before `end`. */
  uncertain(end = this.writes.length): Write[] {
    return this.writes
      .slice(0, end)
      .filter((write) => write.status === 'uncertain');
  }

  /** Each way the uncertain writes before `end` may have gone. */
  *combinations(end = this.writes.length): Generator<ReadonlySet<Write>> {
    const uncertain = this.uncertain(end);
    if (uncertain.length > maxUncertain) {
      throw new Error(
        `${uncertain.length} uncertain writes: the model would try too many combinations.`,
      );
    }
    for (let mask = 0; mask < 1 << uncertain.length; mask++) {
      yield new Set(uncertain.filter((_, i) => (mask >> i) & 1));
    }
  }

  /** The state after the writes before `end` that count, with `chosen` of the uncertain ones. */
  stateAt(
    end: number,
    chosen: ReadonlySet<Write> = new Set(),
  ): Map<Key, string> {
    const state = new Map<Key, string>();
    for (const write of this.writes.slice(0, end)) {
      if (!counts(write, chosen)) continue;
      for (const change of write.changes) apply(state, change);
    }
    return state;
  }

  /**
   * The first state equal to `found` among the prefixes from `rules.from`
   * to the end, change by change (a write's frames may reach the file in
   * part when the process dies), for each way the uncertain writes went.
   */
  search(
    found: ReadonlyMap<Key, string>,
    rules: SearchRules,
  ): Match | undefined {
    const end = this.writes.length;
    for (const chosen of this.combinations(end)) {
      const state = this.stateAt(rules.from, chosen);
      // Every value each key held in the states searched so far.
      const held = new Map<Key, Set<string>>();
      const hold = (key: Key, value: string | undefined) => {
        if (value === undefined) return;
        let values = held.get(key);
        if (values === undefined) held.set(key, (values = new Set()));
        values.add(value);
      };
      for (const [key, value] of state) hold(key, value);
      const matches = () => sameState(found, state, rules, held);
      if (matches()) return { write: rules.from, changes: 0, chosen };
      for (let w = rules.from; w < end; w++) {
        const write = this.writes[w]!;
        if (!counts(write, chosen)) continue;
        for (let c = 0; c < write.changes.length; c++) {
          const change = write.changes[c]!;
          apply(state, change);
          hold(change[0], change[1]);
          if (matches()) {
            return c === write.changes.length - 1
              ? { write: w + 1, changes: 0, chosen }
              : { write: w, changes: c + 1, chosen };
          }
        }
      }
    }
    return undefined;
  }

  /**
   * Takes what a reopen showed as the truth: the uncertain writes before the
   * match went as it says, the pending ones before it landed, those after it
   * were lost, and where the box shows more than the prefix (a deletion come
   * back, a damaged frame gone) a write of the difference follows.
   */
  settle(match: Match, found: ReadonlyMap<Key, string>): void {
    const shown = this.stateAt(match.write, match.chosen);
    for (const write of this.writes) {
      const before = write.index < match.write;
      if (write.status === 'uncertain') {
        // Only where the other way would show something else does the
        // reopen tell: a write whose keys later ones all rewrote stays
        // uncertain, for a power cut may yet go back to before them.
        const other = new Set(match.chosen);
        if (other.has(write)) other.delete(write);
        else other.add(write);
        if (sameEntries(this.stateAt(match.write, other), shown)) continue;
        write.status = match.chosen.has(write) ? 'acked' : 'cancelled';
      } else if (write.status === 'pending') {
        write.status = before ? 'acked' : 'lost';
      }
    }
    const partial = this.writes[match.write];
    if (match.changes > 0 && partial !== undefined) {
      // Part of a write's frames landed: the rest are lost, which the
      // difference written below records.
      partial.status = 'acked';
    }
    this.rebase(found);
  }

  /** Adds the write that turns the current state into `found`, if they differ. */
  rebase(found: ReadonlyMap<Key, string>): void {
    const state = this.stateAt(this.writes.length);
    const changes: Change[] = [];
    for (const key of state.keys()) {
      if (!found.has(key)) changes.push([key, undefined]);
    }
    for (const [key, value] of found) {
      if (state.get(key) !== value) changes.push([key, value]);
    }
    if (changes.length > 0) {
      this.issue('as reopened', changes).status = 'acked';
    }
  }

  /** Every value ever written to `key`. */
  valuesOf(key: Key): Set<string> {
    const values = new Set<string>();
    for (const write of this.writes) {
      for (const [k, value] of write.changes) {
        if (k === key && value !== undefined) values.add(value);
      }
    }
    return values;
  }
}

function sameEntries(
  a: ReadonlyMap<Key, string>,
  b: ReadonlyMap<Key, string>,
): boolean {
  return (
    a.size === b.size && [...a].every(([key, value]) => b.get(key) === value)
  );
}

function sameState(
  found: ReadonlyMap<Key, string>,
  state: ReadonlyMap<Key, string>,
  rules: SearchRules,
  held: ReadonlyMap<Key, ReadonlySet<string>>,
): boolean {
  for (const [key, value] of state) {
    if (found.get(key) !== value) return false;
  }
  if (found.size === state.size) return true;
  if (rules.deletionsMayReturn !== true) return false;
  for (const [key, value] of found) {
    if (!state.has(key) && held.get(key)?.has(value) !== true) return false;
  }
  return true;
}

/** Up to `limit` keys where two states differ, for a failure message. */
export function describeDifference(
  found: ReadonlyMap<Key, string>,
  expected: ReadonlyMap<Key, string>,
  limit = 6,
): string {
  const short = (value: string | undefined) =>
    value === undefined ? 'nothing' : JSON.stringify(value.slice(0, 24));
  const lines: string[] = [];
  for (const key of new Set([...expected.keys(), ...found.keys()])) {
    if (found.get(key) === expected.get(key)) continue;
    lines.push(
      `${JSON.stringify(key)}: ${short(found.get(key))} where ${short(expected.get(key))}`,
    );
  }
  const more = lines.length > limit ? `, and ${lines.length - limit} more` : '';
  return lines.slice(0, limit).join('; ') + more;
}

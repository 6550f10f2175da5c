// One model-based test of every promise of the store together. Commands
// write to a box without awaiting, as the app does, while fast-check's
// scheduler lets the file operations beneath run one at a time between
// them; others fail a write, compact, close and reopen, kill the process,
// cut the power or damage a byte. After every reopen the box must show a
// state the model allows (see WriteLog), and in between, memory must hold
// every write issued that was not undone.
import fc from 'fast-check';
import { BackendManager } from '../backend/backend-manager';
import { StorageBackendVm } from '../backend/storage-backend-vm';
import type { BoxImpl } from '../box/box-impl';
import type { Key } from '../core/key';
import { WexaImpl } from '../wexa';
import {
  FaultyFileSystem,
  type PickPlan,
} from '../../platform/testing/faulty-file-system';
import { fileSystemError } from '../../platform/testing/file-system-errors';
import { FrameHelper } from '../binary/frame-helper';
import { defaultRegistry } from './binary-support';
import { captureConsole } from './capture-console';
import { MapKeystore } from './map-keystore';
import { GatedFileSystem } from './gated-file-system';
import {
  type ModelPlatform,
  type StoreModelFileSystem,
  startPlatform,
} from './store-model-platforms';
import {
  type Change,
  type Write,
  WriteLog,
  describeDifference,
} from './write-log';

export {
  storeModelFileSystems,
  type StoreModelFileSystem,
} from './store-model-platforms';

const boxName = 'notes';

/**
 * The store's clock in a run, in one place: it moves only when the files
 * settle (the kernel writes every file back within about 35 s, so no more
 * time may pass unseen) and a little at each reopen.
 */
class ModelClock {
  private _now = 1_800_000_000_000;
  private readonly _saved = StorageBackendVm.monotonicNow;

  install(): void {
    StorageBackendVm.monotonicNow = () => this._now;
  }

  restore(): void {
    StorageBackendVm.monotonicNow = this._saved;
  }

  /** Time enough for the kernel's writeback and the previous file's hold. */
  settle(): void {
    this._now += StorageBackendVm.previousFileSettleMs + 1_000;
  }

  reopen(): void {
    this._now += 100;
  }
}

/** Lets tasks outside the scheduler (real file work, the plug-in's messages) move on. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** The box's content, key by key. */
function contents(box: BoxImpl<string>): Map<Key, string> {
  const found = new Map<Key, string>();
  for (let i = 0; i < box.length; i++) found.set(box.keyAt(i), box.getAt(i));
  return found;
}

/** Whether `error`, or an error in its chain of causes, is `cause`. */
function causedBy(error: unknown, cause: unknown): boolean {
  if (cause === undefined) return false;
  for (let at = error, depth = 0; depth < 8; depth++) {
    if (at === cause) return true;
    if (typeof at !== 'object' || at === null) return false;
    at = (at as { cause?: unknown }).cause;
  }
  return false;
}

/** The frames' starts in a box file, from their length fields. */
function frameStarts(bytes: Uint8Array): number[] {
  const starts: number[] = [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 0; at + 4 <= bytes.length;) {
    starts.push(at);
    const length = view.getUint32(at, true);
    if (length < 8) break;
    at += length;
  }
  return starts;
}

/**
 * What the box file's own frames make of the key of the frame at `start`
 * once that frame is unreadable: its key, and the value the frames before
 * and after it leave, or undefined when none does.
 */
function rottedChange(bytes: Uint8Array, start: number): Change | undefined {
  const sink = new MapKeystore();
  FrameHelper.scanBytes(bytes, sink, defaultRegistry());
  const hit = sink.inserted.find((frame) => frame.offset === start);
  if (hit === undefined) return undefined;
  let value: string | undefined;
  for (const frame of sink.inserted) {
    if (frame === hit || frame.key !== hit.key) continue;
    value = frame.deleted ? undefined : (frame.value as string);
  }
  return [hit.key, value];
}

/** A failure of the store, with what the model expected. */
export class StorePromiseBroken extends Error {}

/** One process's open box, its file system layers and its generation. */
interface Life {
  readonly gate: GatedFileSystem;
  readonly faulty: FaultyFileSystem;
  readonly box: BoxImpl<string>;
  /** Calls in flight: the writes' and the compactions' promises. */
  readonly inFlight: Set<Promise<unknown>>;
  /** The writes each error object rejected, while more may share it. */
  readonly rejectedBy: WeakMap<object, Write[]>;
}

/** The real side of a run: the platform, the open box and the model of it. */
export class StoreHarness {
  readonly log = new WriteLog();
  private _life: Life | undefined;
  private _seq = 0;
  /** The error a failed append was armed with; its write must be undone. */
  private _appendError: Error | undefined;
  private readonly _clock = new ModelClock();
  private readonly _console = captureConsole();

  private constructor(
    readonly platform: ModelPlatform,
    readonly scheduler: fc.Scheduler,
  ) {}

  static async start(
    kind: StoreModelFileSystem,
    scheduler: fc.Scheduler,
  ): Promise<StoreHarness> {
    const harness = new StoreHarness(await startPlatform(kind), scheduler);
    harness._clock.install();
    await harness.open();
    return harness;
  }

  get box(): BoxImpl<string> {
    if (this._life === undefined) throw new Error('No box is open.');
    return this._life.box;
  }

  private get _boxPath(): string {
    return `${this.platform.directory}/${boxName}.wexa`;
  }

  /** A new value, never written before, of about `length` characters. */
  value(length: number): string {
    return `v${this._seq++}:`.padEnd(length, 'x');
  }

  /** Opens the box in a new process; a fault armed for the open fails it, and it is opened again. */
  async open(): Promise<void> {
    this._openedAt = this.platform.operations();
    let failure: unknown;
    for (let attempt = 0; attempt < 3; attempt++) {
      const faulty = new FaultyFileSystem(this.platform.life());
      const gate = new GatedFileSystem(faulty, this.scheduler);
      const wexa = new WexaImpl();
      wexa.init(this.platform.directory);
      wexa.selectedManager = BackendManager.select(gate);
      // A fault that has not fired by the end of a process waits for the
      // next one's open, so that opens fail too.
      if (attempt === 0 && this._carried !== undefined) {
        faulty.arm(this._carried);
      }
      this._carried = undefined;
      try {
        const box = (await this.scheduler.waitFor(
          wexa.openBox<string>(boxName),
        )) as BoxImpl<string>;
        this._life = {
          gate,
          faulty,
          box,
          inFlight: new Set(),
          rejectedBy: new WeakMap(),
        };
        this._damageLeft = box.recovery?.setAsideError !== undefined;
        this._failedOpens = attempt;
        return;
      } catch (error) {
        failure = error;
        await gate.kill();
        await this.platform.killed();
      }
    }
    throw new StorePromiseBroken(`The box would not open: ${String(failure)}`);
  }

  /** Issues a write and records it; `changes` are what it changes, known at the call. */
  write(
    label: string,
    changes: readonly Change[],
    call: () => Promise<unknown>,
  ): void {
    const life = this._life!;
    const write = this.log.issue(label, changes);
    const promise = call().then(
      () => this._settled(life, write, 'acked'),
      (error: unknown) => {
        const together = this._rejectedTogether(life, write, error);
        if (together.length > 1) {
          for (const each of together) this._settled(life, each, 'cancelled');
          return;
        }
        this._settled(
          life,
          write,
          causedBy(error, this._appendError)
            ? 'cancelled'
            : this._undoneInMemory(life, write),
        );
      },
    );
    life.inFlight.add(promise);
    void promise.finally(() => life.inFlight.delete(promise));
  }

  /**
   * The writes rejected by this very error object, this one included. Writes
   * that went to the file in one append and failed with it share its error;
   * each of them was undone, whatever memory can show of it alone. A
   * compaction's failure, the one that may come after a write is stored,
   * rejects one write only.
   */
  private _rejectedTogether(life: Life, write: Write, error: unknown): Write[] {
    if (typeof error !== 'object' || error === null) return [write];
    let writes = life.rejectedBy.get(error);
    if (writes === undefined) life.rejectedBy.set(error, (writes = []));
    writes.push(write);
    return writes;
  }

  /**
   * What became of a write rejected by a failure that may have come after
   * it was stored: memory says, where one of its keys is touched by no
   * later write (the box undoes a failed append in memory before the
   * promise rejects). Otherwise either may be so, until a reopen tells.
   */
  private _undoneInMemory(life: Life, write: Write): Write['status'] {
    if (life !== this._life || !life.box.isOpen) return 'uncertain';
    const later = this.log.writes.slice(write.index + 1);
    // What the key held without the write; a change to what it held
    // already tells nothing.
    const before = this.log.stateAt(write.index);
    // An earlier write whose answer has not come yet may have been undone
    // in the same turn (writes that went to the file together fail
    // together): what memory shows of its keys tells nothing either.
    const unsure = this.log.writes
      .slice(0, write.index)
      .filter(
        (other) => other.status === 'uncertain' || other.status === 'pending',
      );
    const touches = (others: Write[], key: Key) =>
      others.some((other) => other.changes.some(([k]) => k === key));
    for (const [key, value] of write.changes) {
      if (touches(later, key) || touches(unsure, key)) continue;
      if (before.get(key) === value) continue;
      return life.box.get(key) === value ? 'acked' : 'cancelled';
    }
    return 'uncertain';
  }

  private _settled(life: Life, write: Write, status: Write['status']): void {
    // A dead process hears nothing; what it wrote is for the reopen to show.
    if (life !== this._life || life.gate.dead) return;
    write.status = status;
    write.settledAfter = this.platform.operations();
  }

  /** A promise the store made is broken; remembered so that the run fails at its next check. */
  private _broken: string | undefined;
  broken(message: string): void {
    this._broken ??= message;
  }

  /** A compaction asked for without waiting. */
  compact(): void {
    const life = this._life!;
    const promise = life.box.compact().catch(() => undefined);
    life.inFlight.add(promise);
    void promise.finally(() => life.inFlight.delete(promise));
  }

  /** Lets up to `count` file operations run, one at a time. */
  async step(count: number): Promise<void> {
    for (let i = 0; i < count; i++) {
      for (let wait = 0; wait < 8 && this.scheduler.count() === 0; wait++) {
        await nextTask();
      }
      if (this.scheduler.count() === 0) break;
      await this.scheduler.waitNext(1);
    }
    await this.checkMemory();
  }

  /** Opens that failed before the running process's open worked. */
  private _failedOpens = 0;
  /** The recorded file operations before the open of the running process. */
  private _openedAt = 0;
  /** Whether the last open left damage in the box file, to repair later. */
  private _damageLeft = false;
  /** The fault armed in this process, until it fires. */
  private _armed: PickPlan | undefined;
  /** A fault that had not fired when its process ended. */
  private _carried: PickPlan | undefined;

  private _arm(plan: PickPlan): void {
    this._armed = plan;
    this._life!.faulty.arm(plan);
  }

  /** The process ends: an armed fault that has not fired goes on to the next. */
  private async _end(life: Life): Promise<void> {
    await life.gate.kill();
    await this.platform.killed();
    if (life.faulty.fired === undefined && this._armed !== undefined) {
      this._carried = this._armed;
    }
    this._armed = undefined;
    this._life = undefined;
  }

  /** Fails the box file's next append, with half its bytes landing when `short`. */
  failAppend(short: boolean): void {
    const error = fileSystemError('ENOSPC', 'write', this._boxPath);
    this._appendError = error;
    const boxPath = this._boxPath;
    this._arm({
      when: (operation) =>
        operation.name === 'handle.writeFrom' &&
        operation.path === boxPath &&
        operation.mode === 'append',
      error,
      shortWrite: short,
    });
  }

  /** Fails the `count`-th file operation from now, whatever it is. */
  failOperation(count: number): void {
    let left = count;
    this._appendError = undefined;
    this._arm({
      when: () => --left === 0,
      error: fileSystemError('EIO', 'operation'),
    });
  }

  /** Memory holds every write issued, less the ones undone. */
  async checkMemory(): Promise<void> {
    // The box undoes a failed write a turn before its promise says so.
    await nextTask();
    this._throwIfBroken();
    const life = this._life;
    if (life === undefined || !life.box.isOpen) return;
    const found = contents(life.box);
    for (const chosen of this.log.combinations()) {
      const state = this.log.stateAt(this.log.writes.length, chosen);
      if (describeDifference(found, state) === '') return;
    }
    throw new StorePromiseBroken(
      `Memory holds what no issued writes make: ${describeDifference(found, this.log.stateAt(this.log.writes.length))}`,
    );
  }

  private _throwIfBroken(): void {
    if (this._broken !== undefined) throw new StorePromiseBroken(this._broken);
  }

  /** Waits for every call in flight, then closes the box; returns what memory held. */
  private async _closeCleanly(): Promise<Map<Key, string>> {
    const life = this._life!;
    await this.scheduler.waitFor(Promise.allSettled([...life.inFlight]));
    await this.checkMemory();
    const held = contents(life.box);
    await this.scheduler.waitFor(life.box.close()).catch(() => undefined);
    await this._end(life);
    return held;
  }

  /** Closes after every write settled, opens again: the box is what memory held. */
  async reopen(): Promise<void> {
    const held = await this._closeCleanly();
    this._clock.reopen();
    await this.open();
    const found = contents(this.box);
    const difference = describeDifference(found, held);
    if (difference !== '') {
      throw new StorePromiseBroken(
        `After a close and reopen the box is not what memory held: ${difference}`,
      );
    }
    this._adopt(found, { from: this.log.writes.length }, 'a reopen');
  }

  /** The process dies now: what it had not handed to the files is gone. */
  async kill(): Promise<void> {
    const from = this.log.settledPrefix();
    await this._end(this._life!);
    this._clock.reopen();
    await this.open();
    this._adopt(contents(this.box), { from }, 'a kill');
  }

  /**
   * The power went `back` file operations ago, or as far back as this
   * process's open (a cut inside a repair at opening included): each file
   * not written back may lose what it had not.
   */
  async powerCut(lose: number, back: number): Promise<void> {
    await this._end(this._life!);
    const at = Math.max(this._openedAt, this.platform.operations() - back);
    await this.platform.powerCut(lose, at);
    // What settled after the cut had not yet: its bytes may be there in part.
    this.log.unsettleAfter(at);
    this._clock.reopen();
    await this.open();
    // What had been written back stays; a flush that reaches nothing may
    // let a deletion not yet on the device come back.
    this._adopt(
      contents(this.box),
      {
        from: this.log.settledAt(at),
        deletionsMayReturn: !this.platform.flushReachesDevice,
      },
      'a power cut',
    );
  }

  /** The kernel writes the files back, and time enough passes for the previous file's hold. */
  settle(): void {
    this.platform.settle();
    this._clock.settle();
    this.log.settled(this.platform.operations());
  }

  /**
   * Closes, flips one bit of the box file and reopens: the box is what
   * memory held but for at most the key of the frame hit, which holds an
   * older value or none, and the bytes from that frame on are set aside.
   */
  async damage(at: number, bit: number): Promise<void> {
    const leftBefore = this._damageLeft;
    const held = await this._closeCleanly();
    const raw = this.platform.raw();
    const path = this._boxPath;
    const bytes = (await raw.fileExists(path))
      ? await raw.readFile(path)
      : new Uint8Array(0);
    let hitStart = -1;
    let last = false;
    let damaged = bytes;
    if (bytes.length > 0) {
      const offset = Math.min(bytes.length - 1, Math.floor(at * bytes.length));
      const starts = frameStarts(bytes);
      const index = starts.findLastIndex((start) => start <= offset);
      hitStart = starts[index]!;
      last = index === starts.length - 1;
      damaged = bytes.slice();
      damaged[offset]! ^= 1 << bit;
      const handle = await raw.open(path, 'write');
      try {
        await handle.writeFrom(damaged);
      } finally {
        await handle.close();
      }
      // The bit rots on the device: what the frame hit held is gone from
      // it (a deletion hit lets the value before it show), and the files
      // as they are now are what a power cut keeps.
      const rotted = rottedChange(bytes, hitStart);
      if (rotted !== undefined) {
        this.log.issue('bit rot', [rotted]).status = 'acked';
      }
      this.platform.settle();
      this.log.settled(this.platform.operations());
    }
    this._clock.reopen();
    await this.open();
    const found = contents(this.box);
    const differing = [...new Set([...held.keys(), ...found.keys()])].filter(
      (key) => held.get(key) !== found.get(key),
    );
    const problems: string[] = [];
    if (differing.length > 1) {
      problems.push(
        `${differing.length} keys changed: ${describeDifference(found, held)}`,
      );
    }
    for (const key of differing) {
      const value = found.get(key);
      if (value !== undefined && !this.log.valuesOf(key).has(value)) {
        problems.push(`key ${JSON.stringify(key)} holds a value never written`);
      }
    }
    const report = this.box.recovery;
    // Damage an earlier open had to leave in place (a previous file still
    // guarded notes) comes first in the file, and the frames cannot be
    // walked past it: only the one key's loss and the report are checked.
    // So does a repair that an open began and a fault stopped part way:
    // it moved frames over the damage, and the next open finds it there.
    if (hitStart !== -1 && (leftBefore || this._failedOpens > 0)) {
      // No report is owed either: a flip of a bit already flipped in the
      // damage left behind undoes it, and a failed open may have repaired.
    } else if (hitStart !== -1) {
      if (report === null) {
        problems.push('the damage went unreported');
      } else if (report.damageOffset !== hitStart) {
        problems.push(
          `damage reported at ${report.damageOffset}, the frame hit starts at ${hitStart}`,
        );
      } else if (report.tornTail) {
        if (!last)
          problems.push('damage before the last frame taken for a torn tail');
      } else if (report.sideFile !== null) {
        const side = await raw.readFile(report.sideFile);
        const expected = damaged.subarray(hitStart);
        if (
          side.length !== expected.length ||
          side.some((byte, i) => byte !== expected[i])
        ) {
          problems.push(
            `the side file holds ${side.length} bytes, not the ${expected.length} from the damage on`,
          );
        }
      } else if (
        report.sideFile === null &&
        report.setAsideError === undefined
      ) {
        problems.push('the damaged bytes were neither set aside nor kept');
      }
    }
    if (problems.length > 0) {
      throw new StorePromiseBroken(
        `After one flipped bit at frame ${hitStart} of ${bytes.length} bytes: ${problems.join('; ')}`,
      );
    }
    this.log.rebase(found);
  }

  /** Takes a reopened box's content as the truth, if the model allows it. */
  private _adopt(
    found: Map<Key, string>,
    rules: { from: number; deletionsMayReturn?: boolean },
    after: string,
  ): void {
    this._throwIfBroken();
    const match = this.log.search(found, rules);
    if (match === undefined) {
      const sure = this.log.stateAt(rules.from);
      const latest = this.log.stateAt(this.log.writes.length);
      let lost = 0;
      let deletedBack = 0;
      for (const [key, value] of found)
        if (!sure.has(key) && !latest.has(key) && value !== undefined)
          deletedBack++;
      for (const key of sure.keys()) if (!found.has(key)) lost++;
      throw new StorePromiseBroken(
        `After ${after} the box shows no state the writes allow (${lost} sure entries lost, ${deletedBack} deleted entries back). ` +
          `Against the sure state: ${describeDifference(found, sure)}. Against the latest: ${describeDifference(found, latest)}`,
      );
    }
    this.log.settle(match, found);
  }

  /** Prints the files and the box after a command, to follow a failing run. */
  async trace(text: string): Promise<void> {
    const raw = this.platform.raw();
    const files: string[] = [];
    for (const suffix of ['wexa', 'wexab', 'wexab.time', 'wexac', 'lock']) {
      const path = `${this.platform.directory}/${boxName}.${suffix}`;
      if (await raw.fileExists(path)) {
        files.push(`${suffix} ${(await raw.readFile(path)).length}`);
      }
    }
    const life = this._life;
    const box =
      life === undefined || !life.box.isOpen
        ? 'closed'
        : JSON.stringify(
            [...contents(life.box)].map(([k, v]) => [k, v.slice(0, 6)]),
          );
    console.log(
      `${text}: files ${files.join(', ')}; recovery ${JSON.stringify(life?.box.recovery ?? null)}; box ${box}`,
    );
  }

  /** The last check of a run, then the files go. */
  async finish(): Promise<void> {
    if (this._life !== undefined) await this.reopen();
  }

  async dispose(): Promise<void> {
    try {
      if (this._life !== undefined) await this._end(this._life);
      await this.platform.dispose();
    } finally {
      this._clock.restore();
      this._console.restore();
    }
  }
}

type Model = { readonly canPowerCut: boolean; damages: number };

/** What a run may do beyond the defaults. */
export interface StoreModelOptions {
  /**
   * Most bit flips in one run; any number by default. A flip may meet
   * damage that an earlier open had to leave in the box file.
   */
  readonly maxDamages?: number;
}
type StoreCommand = fc.AsyncCommand<Model, StoreHarness, false>;

/** How many times each command ran, by name, for a long run's summary. */
export const commandCounts = new Map<string, number>();

/** A command with a printable name, run against the harness. */
function command(
  text: string,
  run: (harness: StoreHarness) => Promise<void> | void,
  applies: (model: Model) => boolean = () => true,
): StoreCommand {
  return {
    check: applies,
    run: async (_model, harness) => {
      const name = text.slice(0, text.indexOf('('));
      commandCounts.set(name, (commandCounts.get(name) ?? 0) + 1);
      await run(harness);
      await harness.checkMemory();
      if (process.env.STORE_MODEL_TRACE !== undefined)
        await harness.trace(text);
    },
    toString: () => text,
  };
}

const keyArb: fc.Arbitrary<Key> = fc.oneof(
  { weight: 4, arbitrary: fc.integer({ min: 0, max: 11 }) },
  { weight: 1, arbitrary: fc.constantFrom('a', 'b', 'c') },
);
const lengthArb = fc.oneof(
  { weight: 8, arbitrary: fc.integer({ min: 4, max: 120 }) },
  { weight: 1, arbitrary: fc.integer({ min: 2_000, max: 20_000 }) },
);

function put(key: Key, length: number): StoreCommand {
  return command(`put(${JSON.stringify(key)}, ${length})`, (h) => {
    const value = h.value(length);
    h.write('put', [[key, value]], () => h.box.put(key, value));
  });
}

function add(length: number): StoreCommand {
  return command(`add(${length})`, (h) => {
    const value = h.value(length);
    // The key the box hands out: the next after the highest it has seen.
    const key = h.box.keystore.autoIncrementCounter + 1;
    if (h.box.get(key) !== undefined) h.broken(`add would reuse key ${key}`);
    h.write('add', [[key, value]], () =>
      h.box.add(value).then((given) => {
        if (given !== key) h.broken(`add gave key ${given}, not ${key}`);
      }),
    );
  });
}

/** Deletions of the keys the box holds: absent ones write nothing. */
function deletions(h: StoreHarness, keys: readonly Key[]): Change[] {
  return [...new Set(keys)]
    .filter((key) => h.box.get(key) !== undefined)
    .map((key) => [key, undefined] as const);
}

function remove(key: Key): StoreCommand {
  return command(`delete(${JSON.stringify(key)})`, (h) => {
    h.write('delete', deletions(h, [key]), () => h.box.delete(key));
  });
}

function putAll(keys: readonly Key[], length: number): StoreCommand {
  return command(`putAll(${JSON.stringify(keys)}, ${length})`, (h) => {
    const entries = new Map<Key, string>();
    for (const key of keys) entries.set(key, h.value(length));
    h.write('putAll', [...entries], () => h.box.putAll(entries));
  });
}

/** Many notes in one write, to make a big box. */
function bulk(count: number, length: number): StoreCommand {
  return command(`bulk(${count}, ${length})`, (h) => {
    const entries = new Map<Key, string>();
    for (let i = 0; i < count; i++) entries.set(100 + i, h.value(length));
    h.write('bulk', [...entries], () => h.box.putAll(entries));
  });
}

function deleteAll(keys: readonly Key[]): StoreCommand {
  return command(`deleteAll(${JSON.stringify(keys)})`, (h) => {
    h.write('deleteAll', deletions(h, keys), () => h.box.deleteAll(keys));
  });
}

/** The box has no clear of its own: the app clears by deleting every key. */
function clear(): StoreCommand {
  return command('clear()', (h) => {
    const keys = [...contents(h.box).keys()];
    h.write('clear', deletions(h, keys), () => h.box.deleteAll(keys));
  });
}

const replayPath = process.env.STORE_MODEL_REPLAY;

/** Most commands in one run. */
const maxCommands = 50;

/** The commands of a run; `steps` weighs how much file work runs between calls. */
export function storeCommands(
  options: StoreModelOptions = {},
): fc.Arbitrary<Iterable<StoreCommand>> {
  const maxDamages = options.maxDamages ?? Infinity;
  const writes = [
    keyArb.chain((key) => lengthArb.map((length) => put(key, length))),
    keyArb.chain((key) => lengthArb.map((length) => put(key, length))),
    lengthArb.map(add),
    keyArb.map(remove),
    keyArb.map(remove),
    fc
      .tuple(fc.array(keyArb, { minLength: 1, maxLength: 5 }), lengthArb)
      .map(([keys, length]) => putAll(keys, length)),
    fc.array(keyArb, { minLength: 1, maxLength: 5 }).map(deleteAll),
    fc.constant(null).map(clear),
    fc
      .tuple(fc.integer({ min: 20, max: 400 }), fc.integer({ min: 4, max: 60 }))
      .map(([count, length]) => bulk(count, length)),
  ];
  const steps = fc
    .integer({ min: 1, max: 12 })
    .map((count) => command(`step(${count})`, (h) => h.step(count)));
  const others = [
    fc.constant(null).map(() => command('compact()', (h) => h.compact())),
    fc.constant(null).map(() => command('settle()', (h) => h.settle())),
    fc
      .boolean()
      .map((short) =>
        command(`failAppend(${short})`, (h) => h.failAppend(short)),
      ),
    fc
      .integer({ min: 1, max: 15 })
      .map((count) =>
        command(`failOperation(${count})`, (h) => h.failOperation(count)),
      ),
    fc.constant(null).map(() => command('reopen()', (h) => h.reopen())),
    fc.constant(null).map(() => command('kill()', (h) => h.kill())),
    fc
      .tuple(fc.nat({ max: 15 }), fc.oneof(fc.constant(0), fc.nat({ max: 40 })))
      .map(([lose, back]) =>
        command(
          `powerCut(${lose}, ${back})`,
          (h) => h.powerCut(lose, back),
          (model) => model.canPowerCut,
        ),
      ),
    fc.tuple(fc.nat({ max: 999 }), fc.nat({ max: 7 })).map(([permille, bit]) =>
      command(
        `damage(${permille}, ${bit})`,
        (h) => h.damage(permille / 1000, bit),
        (model) => model.damages++ < maxDamages,
      ),
    ),
  ];
  return fc.commands([...writes, steps, steps, steps, ...others], {
    maxCommands,
    size: 'max',
    // A failure prints the replay path of its commands; with the seed and
    // the property's path, STORE_MODEL_REPLAY replays exactly that run.
    ...(replayPath === undefined ? {} : { replayPath }),
  });
}

/** The property: any run of the commands on `kind` keeps every promise. */
export function storeModelProperty(
  kind: StoreModelFileSystem,
  options: StoreModelOptions = {},
): fc.IAsyncProperty<[fc.Scheduler, Iterable<StoreCommand>]> {
  return fc.asyncProperty(
    fc.scheduler(),
    storeCommands(options),
    async (scheduler, commands) => {
      const harness = await StoreHarness.start(kind, scheduler);
      try {
        await fc.asyncModelRun(
          () => ({
            model: { canPowerCut: harness.platform.canPowerCut, damages: 0 },
            real: harness,
          }),
          commands,
        );
        await harness.finish();
      } finally {
        await harness.dispose();
      }
    },
  );
}

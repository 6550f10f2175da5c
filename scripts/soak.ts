// Long reliability soak, not part of npm test. Three loops, each checking what
// the unit tests check, many more times and on bigger boxes:
//   1. a writer process on real files, saving and deleting notes in bursts
//      without awaiting each, is killed with SIGKILL at random moments; the
//      box must then be what every operation it had seen resolve left, and
//      some prefix of those issued after: no acknowledged write lost, no
//      acknowledged deletion undone;
//   2. random workloads on an in-memory file system fail a random operation,
//      once or for good, half of them on one whose flush reaches nothing;
//      the files must reopen to exactly what memory held;
//   3. three processes take turns with one box on real files (open, add,
//      close, again) for a number of seconds: never two inside at once, no
//      recovery, and every acknowledged add there at the end.
//
//   3. random boxes get one to three flipped bytes; reopened, they must hold
//      every frame but the damaged ones (exactly so for one flip), no value
//      that was never written, and a side file with the cut bytes.
//
// Run with `node --import tsx scripts/soak.ts [kill rounds] [fault rounds]
// [lock seconds] [damage rounds]` (defaults 200, 2000, 60 and 2000).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { NodeFileSystem } from '../src/platform/node/node-file-system';
import {
  type Fault,
  FaultyFileSystem,
} from '../src/platform/testing/faulty-file-system';
import { MemoryFileSystem } from '../src/platform/testing/memory-file-system';
import { BinaryWriterImpl } from '../src/store/binary/binary-writer';
import { Frame, type Key } from '../src/store';
import type { LoopCounts } from '../src/store/testing/child-box';
import {
  readLoopAcknowledged,
  readNumbers,
  startChild,
  startLoopers,
} from '../src/store/testing/child-process';
import {
  captureConsole,
  churnOperation,
  keyCount,
  defaultRegistry,
  openBackend,
  valueOf,
} from '../src/store/testing/backend-support';

const killRounds = Number(process.argv[2] ?? 200);
const faultRounds = Number(process.argv[3] ?? 2000);
const lockSeconds = Number(process.argv[4] ?? 60);
const damageRounds = Number(process.argv[5] ?? 2000);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const failures: string[] = [];

/** The box after operations `from`..`to` of the churning writer, on `state`. */
function afterChurn(
  state: ReadonlyMap<number, string>,
  from: number,
  to: number,
): Map<number, string> {
  const next = new Map(state);
  for (let seq = from; seq <= to; seq++) applyChurn(next, seq);
  return next;
}

function applyChurn(state: Map<number, string>, seq: number): void {
  const { key, deletes } = churnOperation(seq);
  if (deletes) state.delete(key);
  else state.set(key, valueOf(seq));
}

function sameMap(
  a: ReadonlyMap<number, string>,
  b: ReadonlyMap<number, string>,
): boolean {
  return (
    a.size === b.size && [...a].every(([key, value]) => b.get(key) === value)
  );
}

async function killLoop(): Promise<void> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-soak-'));
  // What the box held after the last round, and the next operation.
  let state = new Map<number, string>();
  let next = 0;
  let acknowledged = 0;
  let deletions = 0;
  let lost = 0;
  let deletedBack = 0;
  try {
    for (let round = 0; round < killRounds; round++) {
      for (const log of ['issued.log', 'acks.log']) {
        fs.rmSync(path.join(directory, log), { force: true });
      }
      const child = startChild('churn', directory, String(next));
      await child.waitFor((line) => line === 'ready');
      await pause(Math.random() * 400);
      await child.kill();
      const acks = readNumbers(directory, 'acks.log');
      const issued = readNumbers(directory, 'issued.log');
      // The backend appends in issue order: every operation up to the
      // latest acknowledged one is on file; those after it, up to the last
      // issued, may be, as a prefix.
      const sure = Math.max(next - 1, ...acks);
      const last = Math.max(next - 1, ...issued);
      acknowledged += acks.length;
      deletions += acks.filter((seq) => churnOperation(seq).deletes).length;

      const { backend, keystore } = await openBackend(
        new NodeFileSystem(),
        directory,
      );
      await backend.close();
      const found = new Map<number, string>();
      for (const [key, frame] of keystore.entries) {
        found.set(key as number, frame.value as string);
      }
      const candidate = afterChurn(state, next, sure);
      let matched = sameMap(candidate, found);
      for (let seq = sure + 1; !matched && seq <= last; seq++) {
        applyChurn(candidate, seq);
        matched = sameMap(candidate, found);
      }
      if (!matched) {
        // Key by key: an acknowledged value gone or older is lost; a value
        // where an acknowledged deletion left none is a deletion undone.
        const sureState = afterChurn(state, next, sure);
        let roundLost = 0;
        let roundBack = 0;
        for (let key = 0; key < keyCount; key++) {
          const allowed = new Set<string | undefined>([sureState.get(key)]);
          for (let seq = sure + 1; seq <= last; seq++) {
            const operation = churnOperation(seq);
            if (operation.key !== key) continue;
            allowed.add(operation.deletes ? undefined : valueOf(seq));
          }
          const value = found.get(key);
          if (allowed.has(value)) continue;
          if (value !== undefined && sureState.get(key) === undefined) {
            roundBack++;
          } else {
            roundLost++;
          }
        }
        lost += roundLost;
        deletedBack += roundBack;
        failures.push(
          `kill round ${round}: the box is no prefix of the operations ${next}..${last} (acknowledged up to ${sure}): ${roundLost} lost, ${roundBack} deleted back`,
        );
      }
      state = found;
      next = last + 1;
      if (round % 20 === 19) {
        console.log(
          `kill rounds: ${round + 1}, operations acknowledged: ${acknowledged} (${deletions} deletions)`,
        );
      }
    }
    console.log(
      `kill loop: ${killRounds} kills, ${acknowledged} operations acknowledged (${deletions} deletions), ${lost} acknowledged writes lost, ${deletedBack} acknowledged deletions undone`,
    );
  } finally {
    fs.rmSync(directory, { recursive: true, force: true });
  }
}

async function faultLoop(): Promise<void> {
  const faults: Fault[] = ['EIO', 'ENOSPC', 'shortWrite'];
  for (let round = 0; round < faultRounds; round++) {
    // Half the rounds where a flush reaches nothing, so that compactions
    // keep the previous box file, as on Android.
    const memory = new MemoryFileSystem({
      flushReachesDevice: Math.random() < 0.5,
    });
    const persistent = Math.random() < 0.3;
    const fileSystem = new FaultyFileSystem(memory, {
      failAt: 1 + Math.floor(Math.random() * 400),
      fault: faults[Math.floor(Math.random() * faults.length)] as Fault,
      persistent,
    });
    let held = new Map<Key, unknown>();
    try {
      const { backend, keystore } = await openBackend(fileSystem, '/data');
      const writes = 50 + Math.floor(Math.random() * 150);
      for (let i = 0; i < writes; i++) {
        const key = Math.floor(Math.random() * 30);
        // Lasting faults can strand whole frames of a failed batch, which
        // the format cannot tell apart; those rounds write single frames.
        const frames =
          !persistent && Math.random() < 0.2
            ? [Frame.deleted(key), new Frame(key + 100, `batch ${i}`)]
            : Math.random() < 0.1
              ? [Frame.deleted(key)]
              : [new Frame(key, `value ${i} ${'é'.repeat(i % 13)}`)];
        const displaced = new Map<Key, Frame | undefined>();
        for (const frame of frames) {
          const before = keystore.insert(frame);
          if (!displaced.has(frame.key)) displaced.set(frame.key, before);
        }
        try {
          await backend.writeFrames(frames);
        } catch {
          for (const [k, frame] of displaced) {
            if (frame === undefined) keystore.entries.delete(k);
            else keystore.entries.set(k, frame);
          }
        }
        if (keystore.deletedEntries > 20 && Math.random() < 0.1) {
          await backend.compact([...keystore.frames()]).catch(() => undefined);
          keystore.deletedEntries = 0;
        }
      }
      held = keystore.values();
      await backend.close().catch(() => undefined);
    } catch {
      // The open failed: nothing was written.
    }
    memory.releaseAllLocks();
    const reopened = await openBackend(memory, '/data');
    await reopened.backend.close();
    const found = reopened.keystore.values();
    const same =
      found.size === held.size &&
      [...held].every(([key, value]) => found.get(key) === value);
    if (!same) {
      failures.push(
        `fault round ${round} (${JSON.stringify(fileSystem.fired)}): files hold ${found.size} entries, memory held ${held.size}`,
      );
    }
    if (round % 500 === 499) console.log(`fault rounds: ${round + 1}`);
  }
}

async function lockLoop(): Promise<void> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-soak-'));
  const ids = ['a', 'b', 'c'];
  try {
    const run = startLoopers(directory, ids, lockSeconds * 1000);
    const counts = await run.counts;
    const total = (key: keyof LoopCounts) => run.total(counts, key);
    const { backend, keystore } = await openBackend(
      new NodeFileSystem(),
      directory,
    );
    await backend.close();
    const stored = new Set(keystore.values().values());
    const acknowledged = readLoopAcknowledged(directory, ids);
    const lost = acknowledged.filter((value) => !stored.has(value)).length;
    console.log(
      `lock loop: ${total('rounds')} rounds, ${acknowledged.length} adds acknowledged, ${lost} lost, ` +
        `${total('twoInside')} moments with two inside, ${total('recoveries')} recoveries, ` +
        `${total('refused')} refused opens, ${total('failedCloses')} failed closes`,
    );
    if (
      lost + total('twoInside') + total('recoveries') + total('failedCloses') >
      0
    ) {
      failures.push('lock loop: the box was shared or lost adds');
    }
  } finally {
    fs.rmSync(directory, { recursive: true, force: true });
  }
}

/** A random value: text of any length, or a byte list holding a whole frame of another key. */
function randomValue(i: number): unknown {
  if (Math.random() < 0.1) {
    const writer = new BinaryWriterImpl(defaultRegistry());
    writer.writeFrame(
      new Frame(Math.floor(Math.random() * 40), `planted ${i}`),
    );
    const planted = writer.toBytes();
    const bytes = new Uint8Array(
      planted.length + Math.floor(Math.random() * 20),
    );
    bytes.set(
      planted,
      Math.floor(Math.random() * (bytes.length - planted.length + 1)),
    );
    return bytes;
  }
  const length = Math.random() < 0.05 ? 5000 : Math.floor(Math.random() * 200);
  return `v${i} ${'ü'.repeat(i % 7)}`.padEnd(length, 'x');
}

async function damageLoop(): Promise<void> {
  let written = 0;
  let recovered = 0;
  let dropped = 0;
  let lostIntact = 0;
  for (let round = 0; round < damageRounds; round++) {
    const memory = new MemoryFileSystem();
    const { backend } = await openBackend(memory, '/data');
    const frames: Frame[] = [];
    const count = 1 + Math.floor(Math.random() * 200);
    for (let i = 0; i < count; i++) {
      const key = Math.floor(Math.random() * 40);
      const frame =
        Math.random() < 0.1
          ? Frame.deleted(key)
          : new Frame(key, randomValue(i));
      await backend.writeFrames([frame]);
      frames.push(frame);
    }
    await backend.close();
    written += count;
    const bytes = await memory.readFile('/data/notesbox.wexa');
    const flips = round % 4 === 0 ? 1 + Math.floor(Math.random() * 3) : 1;
    const damaged = bytes.slice();
    const hit = new Set<Frame>();
    for (let f = 0; f < flips; f++) {
      const at = Math.floor(Math.random() * bytes.length);
      damaged[at]! ^= 1 << Math.floor(Math.random() * 8);
      hit.add(frames.findLast((frame) => frame.offset <= at) as Frame);
    }
    const handle = await memory.open('/data/notesbox.wexa', 'write');
    await handle.writeFrom(damaged);
    await handle.close();

    const opened = await openBackend(memory, '/data');
    const report = opened.backend.recovery;
    await opened.backend.close();
    const found = opened.keystore.values();
    recovered += report?.framesRecovered ?? 0;
    dropped += hit.size;
    const expected = new Map<Key, unknown>();
    for (const frame of frames) {
      if (hit.has(frame)) continue;
      if (frame.deleted) expected.delete(frame.key);
      else expected.set(frame.key, frame.value);
    }
    const same = (a: unknown, b: unknown) =>
      a instanceof Uint8Array && b instanceof Uint8Array
        ? a.length === b.length && a.every((x, i) => x === b[i])
        : a === b;
    const exact =
      found.size === expected.size &&
      [...expected].every(([key, value]) => same(found.get(key), value));
    // No value that was never written, whatever the damage.
    const bogus = [...found].filter(
      ([key, value]) =>
        !frames.some((frame) => frame.key === key && same(frame.value, value)),
    );
    if (bogus.length > 0 || (flips === 1 && !exact)) {
      failures.push(
        `damage round ${round}: ${flips} flips, ${bogus.length} values never written, ${found.size} entries where ${expected.size} were expected`,
      );
    } else if (!exact) {
      lostIntact++;
    }
    const intact = report === null || report.tornTail;
    if (!intact) {
      const side = await memory.readFile(report.sideFile ?? '');
      if (side.length !== damaged.length - report.damageOffset) {
        failures.push(
          `damage round ${round}: side file of ${side.length} bytes`,
        );
      }
    }
    const again = await openBackend(memory, '/data');
    await again.backend.close();
    if (again.backend.recovery !== null) {
      failures.push(
        `damage round ${round}: the repaired file needed recovery again`,
      );
    }
    if (round % 500 === 499) {
      console.log(
        `damage rounds: ${round + 1}, frames written: ${written}, damaged: ${dropped}, recovered after damage: ${recovered}, rounds of several flips that lost an intact frame: ${lostIntact}`,
      );
    }
  }
}

const console_ = captureConsole();
try {
  // A loop given no rounds (or no seconds) is left out.
  if (killRounds > 0) await killLoop();
  if (faultRounds > 0) await faultLoop();
  if (lockSeconds > 0) await lockLoop();
  if (damageRounds > 0) await damageLoop();
} finally {
  console_.restore();
}
if (failures.length > 0) {
  console.log(failures.join('\n'));
  console.log(`${failures.length} failures`);
  process.exit(1);
}
console.log(
  `soak passed: ${killRounds} kill rounds, ${faultRounds} fault rounds, ${lockSeconds} s of the lock loop, ${damageRounds} damage rounds`,
);

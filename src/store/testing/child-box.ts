// Child process for the kill and lock tests. Opens the box "notesbox" in the
// directory given as the first argument on the real file system.
//   write: prints "ready", then writes as fast as it can; after each
//          resolved write appends its sequence number as a line to
//          acks.log beside the box (a file, so that a full pipe never
//          slows or stops the writer).
//   churn: (arguments: directory, first sequence number) prints "ready",
//          then runs operations `churnOperation(seq)` from that number on
//          through the registry's box, in bursts issued without awaiting,
//          as the app saves and deletes notes: a put of `valueOf(seq)` or a
//          delete. Before issuing one it appends seq to issued.log; when
//          the promise of one that changes the box resolves, to acks.log.
//   hold:  prints "locked", then for each line "put KEY VALUE" on standard
//          input writes it and prints "ok KEY".
//   loop:  (arguments: directory, id, duration in ms) prints "ready"; from
//          the line "go" on standard input on, opens the box through the registry, adds one
//          value, closes it, and again, until the time is up; a refused
//          open is tried again. Each acknowledged add goes as a line to
//          acks-ID.log. While inside the box it holds the file "inside",
//          created exclusively: finding it there means that another process
//          is inside at the same moment. At the end prints one JSON line of
//          counts.
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as readline from 'node:readline';
import { installNodePlatform } from '../../platform/node/install';
import { NodeFileSystem } from '../../platform/node/node-file-system';
import { platform } from '../../platform/services';
import { Frame } from '../core/frame';
import { isWexaError, Wexa } from '../index';
import {
  churnOperation,
  keyCount,
  openBackend,
  seqOf,
  valueOf,
} from './backend-support';

// Synchronous: a line in the pipe is a write that had resolved before it.
const say = (line: string) => fs.writeSync(1, `${line}\n`);

async function writeForever(directory: string): Promise<never> {
  const { backend, keystore } = await openBackend(
    new NodeFileSystem(),
    directory,
  );
  let seq = 0;
  for (const frame of keystore.frames()) {
    seq = Math.max(seq, seqOf(frame.value) + 1);
  }
  const acks = fs.openSync(path.join(directory, 'acks.log'), 'a');
  say('ready');
  for (;;) {
    const frame = new Frame(seq % keyCount, valueOf(seq));
    await backend.writeFrames([frame]);
    keystore.insert(frame);
    fs.writeSync(acks, `${seq}\n`);
    seq++;
    // Compact now and then, so that kills also land inside a compaction.
    if (seq % 400 === 0) {
      await backend.compact(keystore.frames());
      keystore.deletedEntries = 0;
    }
  }
}

async function churn(directory: string, first: number): Promise<never> {
  platform.console = { log: () => {} };
  installNodePlatform();
  Wexa.init(directory);
  const box = await Wexa.openBox<string>('notesbox');
  const issued = fs.openSync(path.join(directory, 'issued.log'), 'a');
  const acks = fs.openSync(path.join(directory, 'acks.log'), 'a');
  say('ready');
  for (let seq = first; ;) {
    // Bursts of 1 to 40, each one's last awaited only now and then.
    const burst = 1 + (seq % 40);
    let last: Promise<void> = Promise.resolve();
    for (let i = 0; i < burst; i++, seq++) {
      const { key, deletes } = churnOperation(seq);
      fs.writeSync(issued, `${seq}\n`);
      const at = seq;
      // A delete of an absent key writes nothing and resolves at once,
      // ahead of the writes before it: it says nothing about them.
      const changes = !deletes || box.get(key) !== undefined;
      last = deletes ? box.delete(key) : box.put(key, valueOf(seq));
      if (changes) void last.then(() => fs.writeSync(acks, `${at}\n`));
    }
    if (seq % 3 === 0) await last;
    else await new Promise((resolve) => setImmediate(resolve));
  }
}

async function hold(directory: string): Promise<void> {
  const { backend } = await openBackend(new NodeFileSystem(), directory);
  say('locked');
  const lines = readline.createInterface({ input: process.stdin });
  for await (const line of lines) {
    const [command, key, value] = line.split(' ');
    if (command === 'put' && key !== undefined) {
      await backend.writeFrames([new Frame(Number(key), value ?? null)]);
      say(`ok ${key}`);
    }
  }
}

export interface LoopCounts {
  rounds: number;
  refused: number;
  twoInside: number;
  recoveries: number;
  failedCloses: number;
}

async function loop(
  directory: string,
  id: string,
  duration: number,
): Promise<void> {
  let recoveries = 0;
  platform.console = {
    log: (line) => {
      if (line.startsWith('Recovering') || line.startsWith('Restoring')) {
        recoveries++;
      }
    },
  };
  installNodePlatform();
  Wexa.init(directory);
  const acks = fs.openSync(path.join(directory, `acks-${id}.log`), 'a');
  const inside = path.join(directory, 'inside');
  const counts: LoopCounts = {
    rounds: 0,
    refused: 0,
    twoInside: 0,
    recoveries,
    failedCloses: 0,
  };
  // Start together: a loaded machine can take seconds to start a process, so
  // the parent says "go" once every child is ready rather than at a set time.
  say('ready');
  await new Promise<void>((resolve) => {
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (chunk: string) => {
      if (chunk.includes('go')) resolve();
    });
  });
  const startAt = Date.now();
  for (let seq = 0; Date.now() < startAt + duration; seq++) {
    let box;
    try {
      box = await Wexa.openBox('notesbox');
    } catch (error) {
      if (!isWexaError(error, 'WEXA_LOCKED')) throw error;
      counts.refused++;
      continue;
    }
    let alone = false;
    try {
      fs.writeFileSync(inside, id, { flag: 'wx' });
      alone = true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      counts.twoInside++;
    }
    const value = `${id}:${seq}`;
    await box.add(value);
    fs.writeSync(acks, `${value}\n`);
    if (alone) fs.unlinkSync(inside);
    counts.rounds++;
    await box.close().catch(() => counts.failedCloses++);
  }
  counts.recoveries = recoveries;
  say(JSON.stringify(counts));
}

const [mode, directory, ...rest] = process.argv.slice(2);
if (directory !== undefined) {
  const run =
    mode === 'write'
      ? writeForever(directory)
      : mode === 'churn'
        ? churn(directory, Number(rest[0] ?? 0))
        : mode === 'loop'
          ? loop(directory, rest[0] ?? '0', Number(rest[1]))
          : hold(directory);
  run.catch((error: unknown) => {
    say(`error ${String(error)}`);
    process.exit(1);
  });
}

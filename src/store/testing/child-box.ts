// Child process for the kill and lock tests. Opens the box "notesbox" in the
// directory given as the first argument on the real file system.
//   write: prints "ready", then writes as fast as it can; after each
//          resolved write appends its sequence number as a line to
//          acks.log beside the box (a file, so that a full pipe never
//          slows or stops the writer).
//   hold:  prints "locked", then for each line "put KEY VALUE" on standard
//          input writes it and prints "ok KEY".
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as readline from 'node:readline';
import { NodeFileSystem } from '../../platform/node/node-file-system';
import { Frame } from '../core/frame';
import { keyCount, openBackend, seqOf, valueOf } from './backend-support';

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

const [mode, directory] = process.argv.slice(2);
if (directory !== undefined) {
  const run = mode === 'write' ? writeForever(directory) : hold(directory);
  run.catch((error: unknown) => {
    say(`error ${String(error)}`);
    process.exit(1);
  });
}

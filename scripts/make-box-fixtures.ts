// Writes small box files with the store of a given source tree, for the test
// that today's store opens files written by earlier builds. Each fixture is
// a directory of the box's files as that build left them, and written.json:
// what the box held when it was last closed (keys and values).
//
//   node --import tsx scripts/make-box-fixtures.ts <tree> <name prefix> [<out>]
//
// <tree> is a checkout of the build (today's by default, "."), with
// node_modules; <out> defaults to src/store/testing/fixtures. Only the
// public surface every build since the first has is used: the registry,
// the platform's file system and the memory file system.
import * as fs from 'node:fs';
import * as path from 'node:path';

const tree = path.resolve(process.argv[2] ?? '.');
const prefix = process.argv[3] ?? 'today';
const out = path.resolve(process.argv[4] ?? 'src/store/testing/fixtures');

interface StoreModule {
  WexaImpl: new () => {
    init(path: string | null): void;
    openBox<E>(name: string): Promise<Box<E>>;
  };
}
interface Box<E> {
  put(key: number | string, value: E): Promise<void>;
  delete(key: number | string): Promise<void>;
  compact(): Promise<void>;
  close(): Promise<void>;
  readonly length: number;
  get(key: number | string): E | undefined;
}
interface MemoryFs {
  filePaths(): string[];
  readFile(path: string): Promise<Uint8Array>;
  createDirectory(path: string): Promise<void>;
  open(
    path: string,
    mode: 'write',
  ): Promise<{
    writeFrom(b: Uint8Array): Promise<void>;
    close(): Promise<void>;
  }>;
}

const store = (await import(
  path.join(tree, 'src/store/index.ts')
)) as StoreModule;
const { platform } = (await import(
  path.join(tree, 'src/platform/services.ts')
)) as { platform: { fileSystem: unknown; console: unknown } };
const { MemoryFileSystem } = (await import(
  path.join(tree, 'src/platform/testing/memory-file-system.ts')
)) as { MemoryFileSystem: new (options?: object) => MemoryFs };
platform.console = { log: () => {} };

const directory = '/data';

async function open(memory: MemoryFs): Promise<Box<string>> {
  platform.fileSystem = memory;
  const wexa = new store.WexaImpl();
  wexa.init(directory);
  return wexa.openBox<string>('notes');
}

/** Every key the fixtures write; the oldest builds cannot list a box's keys. */
const keys: (number | string)[] = [
  ...Array.from({ length: 20 }, (_, i) => i),
  'title 1',
  'title 2',
  'after',
];

function contents(box: Box<string>): [number | string, string][] {
  const entries: [number | string, string][] = [];
  for (const key of keys) {
    const value = box.get(key);
    if (value !== undefined) entries.push([key, value]);
  }
  if (entries.length !== box.length) {
    throw new Error(
      `The box holds ${box.length} entries, ${entries.length} of known keys.`,
    );
  }
  return entries;
}

/** Notes, edits and deletions, with a compaction between two rounds. */
async function writeNotes(box: Box<string>, round: number): Promise<void> {
  for (let i = 0; i < 30; i++) {
    await box.put(
      i % 20,
      `note ${i % 20}, edit ${round}.${i} ${'é'.repeat(i % 5)}`,
    );
  }
  await box.put(`title ${round}`, `titled ${round}`);
  for (let i = 0; i < 20; i += 3) await box.delete(i);
}

async function save(
  name: string,
  memory: MemoryFs,
  written: unknown,
): Promise<void> {
  const target = path.join(out, `${prefix}-${name}`);
  fs.rmSync(target, { recursive: true, force: true });
  fs.mkdirSync(target, { recursive: true });
  for (const file of memory.filePaths()) {
    if (!file.startsWith(`${directory}/`)) continue;
    const bytes = await memory.readFile(file);
    fs.writeFileSync(
      path.join(target, file.slice(directory.length + 1)),
      bytes,
    );
  }
  fs.writeFileSync(
    path.join(target, 'written.json'),
    `${JSON.stringify(written, null, 2)}\n`,
  );
  console.log(`${target}: ${memory.filePaths().join(', ')}`);
}

// A compacted box, with writes after the compaction.
{
  const memory = new MemoryFileSystem();
  await memory.createDirectory(directory);
  const box = await open(memory);
  await writeNotes(box, 1);
  await box.compact();
  await writeNotes(box, 2);
  const written = contents(box);
  await box.close();
  await save('compacted', memory, written);
}

// Where a flush reaches nothing, builds that keep the previous box file
// leave it beside the compacted one (older builds ignore the option).
{
  const memory = new MemoryFileSystem({ flushReachesDevice: false });
  await memory.createDirectory(directory);
  const box = await open(memory);
  await writeNotes(box, 1);
  await box.compact();
  await writeNotes(box, 2);
  const written = contents(box);
  await box.close();
  await save('previous', memory, written);
}

// A box file damaged in the middle, opened once by this build: what it
// showed, and a note added after, with the side file it kept.
{
  const memory = new MemoryFileSystem();
  await memory.createDirectory(directory);
  let box = await open(memory);
  await writeNotes(box, 1);
  await box.close();
  const boxPath = `${directory}/notes.wexa`;
  const bytes = (await memory.readFile(boxPath)).slice();
  bytes[Math.floor(bytes.length / 2)]! ^= 0x20;
  const handle = await memory.open(boxPath, 'write');
  await handle.writeFrom(bytes);
  await handle.close();
  box = await open(memory);
  await box.put('after', 'added after the repair');
  const written = contents(box);
  await box.close();
  await save('damaged', memory, written);
}

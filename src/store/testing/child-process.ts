// Starts child-box.ts as a separate process and reads its lines.
import { type ChildProcess, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LoopCounts } from './child-box';

const script = fileURLToPath(new URL('./child-box.ts', import.meta.url));

export interface Child {
  process: ChildProcess;
  lines: string[];
  /** Resolves with the first line that `matches`, from the lines so far or later ones. */
  waitFor(matches: (line: string) => boolean): Promise<string>;
  /** SIGKILL, resolving once the process is gone. */
  kill(): Promise<void>;
}

export function startChild(
  mode: 'write' | 'churn' | 'hold' | 'loop',
  directory: string,
  ...args: string[]
): Child {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', script, mode, directory, ...args],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  let partial = '';
  let exited = false;
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    const parts = (partial + chunk).split('\n');
    partial = parts.pop() ?? '';
    lines.push(...parts);
    for (const wake of waiters.splice(0)) wake();
  });
  const gone = new Promise<void>((resolve) =>
    child.on('close', () => {
      exited = true;
      for (const wake of waiters.splice(0)) wake();
      resolve();
    }),
  );
  return {
    process: child,
    lines,
    waitFor(matches) {
      return new Promise((resolve, reject) => {
        const look = () => {
          const line = lines.find(matches);
          if (line !== undefined) resolve(line);
          else if (exited)
            reject(new Error(`child exited; it said: ${lines.join(' / ')}`));
          else waiters.push(look);
        };
        look();
      });
    },
    async kill() {
      if (!exited) child.kill('SIGKILL');
      await gone;
    },
  };
}

/**
 * The sequence numbers that a killed writer acknowledged after `after`. Only
 * whole lines count: the child may die in the middle of writing one.
 */
export function readAcknowledged(directory: string, after: number): number[] {
  const log = fs.readFileSync(path.join(directory, 'acks.log'), 'utf8');
  return log
    .slice(0, log.lastIndexOf('\n') + 1)
    .split('\n')
    .filter((line) => line !== '')
    .map(Number)
    .filter((seq) => seq > after);
}

/**
 * The numbers a killed child logged in `name` beside the box, one a line;
 * only whole lines count, and none without the file.
 */
export function readNumbers(directory: string, name: string): number[] {
  let log: string;
  try {
    log = fs.readFileSync(path.join(directory, name), 'utf8');
  } catch {
    return [];
  }
  return log
    .slice(0, log.lastIndexOf('\n') + 1)
    .split('\n')
    .filter((line) => line !== '')
    .map(Number);
}

/** Every value the loop children acknowledged, read from their logs. */
export function readLoopAcknowledged(
  directory: string,
  ids: readonly string[],
): string[] {
  return ids.flatMap((id) =>
    fs
      .readFileSync(path.join(directory, `acks-${id}.log`), 'utf8')
      .split('\n')
      .filter((line) => line !== ''),
  );
}

/** Loop children started together, and what each counted once done. */
export interface LoopRun {
  children: Child[];
  counts: Promise<LoopCounts[]>;
  /** The sum of one count over every child. */
  total(counts: readonly LoopCounts[], key: keyof LoopCounts): number;
}

/**
 * Starts one loop child per id on `directory`, waits until every one is
 * ready, then lets them all begin at once; each loops for `durationMs`.
 */
export function startLoopers(
  directory: string,
  ids: readonly string[],
  durationMs: number,
): LoopRun {
  const children = ids.map((id) =>
    startChild('loop', directory, id, String(durationMs)),
  );
  const counts = (async () => {
    await Promise.all(
      children.map((child) => child.waitFor((line) => line === 'ready')),
    );
    for (const child of children) child.process.stdin!.write('go\n');
    return Promise.all(
      children.map(
        async (child) =>
          JSON.parse(
            await child.waitFor((line) => line.startsWith('{')),
          ) as LoopCounts,
      ),
    );
  })();
  return {
    children,
    counts,
    total: (all, key) => all.reduce((sum, c) => sum + c[key], 0),
  };
}

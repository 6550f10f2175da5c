// The store's model-based test run long: the property of
// src/store/store-model.test.ts with any seed and many runs, on one file
// system or all in turn, until the runs or the minutes are used up. A
// failure prints its seed, its path, the shrunk commands and the command
// line that replays exactly that run.
//
//   node --import tsx scripts/model-soak.ts [--fs all|memory|...] [--seed N]
//     [--runs N] [--minutes M] [--rounds K] [--path P] [--damages N|any]
//
// --damages caps the bit flips in one run (any number by default, or `any`);
// --rounds stops after K seeds (one round each), to run the same seeds again.
import fc from 'fast-check';
import {
  commandCounts,
  storeModelFileSystems,
  storeModelProperty,
  type StoreModelFileSystem,
} from '../src/store/testing/store-model';

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? undefined : process.argv[at + 1];
}

const fsArgument = argument('fs') ?? 'all';
const kinds: readonly StoreModelFileSystem[] =
  fsArgument === 'all'
    ? storeModelFileSystems
    : [fsArgument as StoreModelFileSystem];
for (const kind of kinds) {
  if (!storeModelFileSystems.includes(kind)) {
    console.log(
      `Unknown file system ${kind}: one of ${storeModelFileSystems.join(', ')}, or all.`,
    );
    process.exit(2);
  }
}
let seed = Number(argument('seed') ?? Date.now() % 2 ** 31);
const runsPerRound = Number(argument('runs') ?? 200);
const minutes = Number(argument('minutes') ?? 0);
const path = argument('path');
const damages = argument('damages');
// A value that is not a count must not quietly turn the flips off.
if (damages !== undefined && damages !== 'any' && !/^\d+$/.test(damages)) {
  console.log(`--damages takes a count of flips, or any: not ${damages}.`);
  process.exit(2);
}
const options =
  damages === undefined || damages === 'any'
    ? {}
    : { maxDamages: Number(damages) };
const endAt = Date.now() + minutes * 60_000;
const rounds = Number(argument('rounds') ?? Infinity);

let runs = 0;
let failures = 0;
const seeds: number[] = [];
do {
  for (const kind of kinds) {
    const started = Date.now();
    const details = await fc.check(storeModelProperty(kind, options), {
      seed,
      numRuns: runsPerRound,
      ...(path === undefined ? {} : { path }),
    });
    runs += details.numRuns;
    seeds.push(seed);
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    if (details.failed) {
      failures++;
      console.log(
        `FAILED on ${kind}, seed ${seed}, path ${details.counterexamplePath}:`,
      );
      console.log(fc.defaultReportMessage(details) ?? '');
      console.log(String(details.errorInstance));
      // The property's path alone does not rebuild the commands: their own
      // replay path has to come back through the environment too.
      const commandsPath = /replayPath="([^"]*)"/.exec(
        String(details.counterexample?.[1]),
      )?.[1];
      if (commandsPath !== undefined)
        console.log(
          `replay: STORE_MODEL_REPLAY='${commandsPath}' npx tsx scripts/model-soak.ts --fs ${kind} --seed ${seed} --path '${details.counterexamplePath}'`,
        );
    } else {
      const heap = Math.round(process.memoryUsage().heapUsed / 2 ** 20);
      console.log(
        `${kind}: ${details.numRuns} runs passed, seed ${seed}, ${seconds} s, heap ${heap} MiB`,
      );
    }
  }
  seed = (seed + 1) % 2 ** 31;
} while (
  path === undefined &&
  (Date.now() < endAt || rounds !== Infinity) &&
  seeds.length / kinds.length < rounds
);

const counts = [...commandCounts].map(([name, n]) => `${name} ${n}`).join(', ');
console.log(
  `${runs} runs, ${failures} failures, seeds ${seeds[0]}..${seeds.at(-1)}; commands run: ${counts}`,
);
process.exit(failures > 0 ? 1 : 0);

// Every promise of the store together: random runs of writes issued without
// awaiting, failures, compactions, reopens, kills, power cuts and a damaged
// byte, on each file system, checked against a model of what was written
// (src/store/testing/store-model.ts). A fixed seed keeps CI repeatable;
// scripts/model-soak.ts runs the same property long, with any seed.
import fc from 'fast-check';
import {
  storeModelFileSystems,
  storeModelProperty,
} from './testing/store-model';

/** Fixed, so that CI replays the same runs; STORE_MODEL_SEED tries another. */
const seed = Number(process.env.STORE_MODEL_SEED ?? 20270104);

/** Runs per file system: seconds in all, on a loaded machine. */
const runs: Record<(typeof storeModelFileSystems)[number], number> = {
  memory: 200,
  'memory-no-flush': 200,
  recording: 150,
  'recording-no-flush': 150,
  android: 80,
  node: 80,
};

describe('the store against its model', () => {
  it.each(storeModelFileSystems)(
    'keeps every promise on the %s file system',
    async (kind) => {
      await fc.assert(storeModelProperty(kind), {
        seed,
        numRuns: runs[kind],
      });
    },
    60_000,
  );
});

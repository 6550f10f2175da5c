// The open's plan as a decision table: every combination of the facts must
// fall under exactly one row, and get that row's plan.
import {
  type OpenFacts,
  type OpenPlan,
  type PreviousState,
  planOpen,
} from './open-plan';

type Previous =
  | 'none'
  | 'settled, nothing missing'
  | 'settled, holds missing'
  | 'unsettled, nothing missing'
  | 'unsettled, holds missing';
type Damage = OpenFacts['damage'];

const previousStates: Record<
  Previous,
  Omit<PreviousState, 'keptBeforeCuts' | 'keptHidePrevious'> | null
> = {
  none: null,
  'settled, nothing missing': { settled: true, holdsMissing: false },
  'settled, holds missing': { settled: true, holdsMissing: true },
  'unsettled, nothing missing': { settled: false, holdsMissing: false },
  'unsettled, holds missing': { settled: false, holdsMissing: true },
};
const exists = Object.keys(previousStates).filter(
  (name) => name !== 'none',
) as Previous[];
// Still guarding notes the box file may not have on the device yet.
const guarding: Previous[] = [
  'settled, holds missing',
  'unsettled, nothing missing',
  'unsettled, holds missing',
];
const damaged: Damage[] = [
  'torn tail',
  'before the end',
  'before the end, then a torn tail',
];
// Damage before the end, with a torn tail after it or not: one repair.
const beforeTheEnd: Damage[] = [
  'before the end',
  'before the end, then a torn tail',
];
// Holding entries the box file lacks: what it restores starts its hold again.
const holdsMissing: Previous[] = [
  'settled, holds missing',
  'unsettled, holds missing',
];
const holdsNothingMissing = exists.filter(
  (name) => !holdsMissing.includes(name),
);
const guardingNothingMissing = guarding.filter(
  (name) => !holdsMissing.includes(name),
);
const both = [false, true];

interface Row {
  why: string;
  flush: readonly boolean[];
  truncateRewrites: readonly boolean[];
  previous: readonly Previous[];
  damage: readonly Damage[];
  plan: Partial<OpenPlan>;
}

const nothing: OpenPlan = {
  repair: 'none',
  cutTail: 'none',
  keepOldBoxFile: false,
  keepBeforeCut: false,
  dropKeptBeforeCuts: false,
  restore: false,
  dropPrevious: false,
  hold: 'none',
};

const rows: Row[] = [
  {
    why: 'an intact box file alone',
    flush: both,
    truncateRewrites: both,
    previous: ['none'],
    damage: ['none'],
    plan: {},
  },
  {
    why: 'where a flush reaches the device, the previous file restores, then goes',
    flush: [true],
    truncateRewrites: both,
    previous: exists,
    damage: ['none'],
    plan: { restore: true, dropPrevious: true },
  },
  {
    why: 'where it reaches nothing, it restores and stays, its hold counted on',
    flush: [false],
    truncateRewrites: both,
    previous: holdsNothingMissing,
    damage: ['none'],
    plan: { restore: true, hold: 'from its record' },
  },
  {
    why: 'and its hold starts again where it restored something',
    flush: [false],
    truncateRewrites: both,
    previous: holdsMissing,
    damage: ['none'],
    plan: { restore: true, hold: 'again' },
  },
  {
    why: 'a torn tail is cut in place where truncate cuts in place',
    flush: both,
    truncateRewrites: [false],
    previous: ['none'],
    damage: ['torn tail'],
    plan: { repair: 'in place' },
  },
  {
    why: 'then the previous file restores what the damage took, and goes',
    flush: [true],
    truncateRewrites: [false],
    previous: exists,
    damage: ['torn tail'],
    plan: { repair: 'in place', restore: true, dropPrevious: true },
  },
  {
    why: 'or restores and stays',
    flush: [false],
    truncateRewrites: [false],
    previous: holdsNothingMissing,
    damage: ['torn tail'],
    plan: { repair: 'in place', restore: true, hold: 'from its record' },
  },
  {
    why: 'its hold starting again where it restored something',
    flush: [false],
    truncateRewrites: [false],
    previous: holdsMissing,
    damage: ['torn tail'],
    plan: { repair: 'in place', restore: true, hold: 'again' },
  },
  {
    why: 'a torn tail is cut in a copy beside the box file where truncate rewrites it and a flush reaches the device',
    flush: [true],
    truncateRewrites: [true],
    previous: ['none'],
    damage: ['torn tail'],
    plan: { repair: 'beside' },
  },
  {
    why: 'damage before the end is always mended in a copy beside the box file, never by moving frames over it',
    flush: [true],
    truncateRewrites: both,
    previous: ['none'],
    damage: beforeTheEnd,
    plan: { repair: 'beside' },
  },
  {
    why: 'the same with a previous file, which restores, then goes',
    flush: [true],
    truncateRewrites: [true],
    previous: exists,
    damage: ['torn tail'],
    plan: { repair: 'beside', restore: true, dropPrevious: true },
  },
  {
    why: 'the same for damage before the end, with a previous file',
    flush: [true],
    truncateRewrites: both,
    previous: exists,
    damage: beforeTheEnd,
    plan: { repair: 'beside', restore: true, dropPrevious: true },
  },
  {
    why: 'where a flush reaches nothing, the old box file is kept as the previous one',
    flush: [false],
    truncateRewrites: [true],
    previous: ['none'],
    damage: ['torn tail'],
    plan: { repair: 'beside', keepOldBoxFile: true, hold: 'anew' },
  },
  {
    why: 'the same for damage before the end, wherever truncate cuts',
    flush: [false],
    truncateRewrites: both,
    previous: ['none'],
    damage: beforeTheEnd,
    plan: { repair: 'beside', keepOldBoxFile: true, hold: 'anew' },
  },
  {
    why: 'and takes the place of a previous file that guards nothing any more',
    flush: [false],
    truncateRewrites: [true],
    previous: ['settled, nothing missing'],
    damage: ['torn tail'],
    plan: { repair: 'beside', keepOldBoxFile: true, hold: 'anew' },
  },
  {
    why: 'the same for damage before the end, taking the place of a previous file that guards nothing',
    flush: [false],
    truncateRewrites: both,
    previous: ['settled, nothing missing'],
    damage: beforeTheEnd,
    plan: { repair: 'beside', keepOldBoxFile: true, hold: 'anew' },
  },
  {
    // The box file as it was may be the only copy on the device of what
    // settled since the compaction, and the previous file's record of its
    // hold lost to a kill: replaced by a copy that a power cut then takes,
    // a settled note was gone.
    why: 'a torn tail is cut beside while the previous file guards, which stays; the box file as it was is kept too, and the hold starts again for the copy',
    flush: [false],
    truncateRewrites: [true],
    previous: guarding,
    damage: ['torn tail'],
    plan: {
      repair: 'beside',
      keepBeforeCut: true,
      restore: true,
      hold: 'again',
    },
  },
  {
    why: 'damage before the end waits while the previous file guards',
    flush: [false],
    truncateRewrites: both,
    previous: guardingNothingMissing,
    damage: ['before the end'],
    plan: { repair: 'leave', restore: true, hold: 'from its record' },
  },
  {
    why: 'and the previous file holds again for what it restored',
    flush: [false],
    truncateRewrites: both,
    previous: holdsMissing,
    damage: ['before the end'],
    plan: { repair: 'leave', restore: true, hold: 'again' },
  },
  {
    // Appended after, it would bury the frames that follow once the record
    // of where the damage ends is lost to a power cut.
    why: 'a torn tail after the damage that waits is cut all the same, in place where truncate cuts in place',
    flush: [false],
    truncateRewrites: [false],
    previous: guardingNothingMissing,
    damage: ['before the end, then a torn tail'],
    plan: {
      repair: 'leave',
      cutTail: 'in place',
      restore: true,
      hold: 'from its record',
    },
  },
  {
    why: 'and holds again for what it restored',
    flush: [false],
    truncateRewrites: [false],
    previous: holdsMissing,
    damage: ['before the end, then a torn tail'],
    plan: {
      repair: 'leave',
      cutTail: 'in place',
      restore: true,
      hold: 'again',
    },
  },
  {
    why: 'or beside, as a torn tail alone is, the box file as it was kept too',
    flush: [false],
    truncateRewrites: [true],
    previous: guarding,
    damage: ['before the end, then a torn tail'],
    plan: {
      repair: 'leave',
      cutTail: 'beside',
      keepBeforeCut: true,
      restore: true,
      hold: 'again',
    },
  },
];

function* everyFacts(
  kept: boolean,
): Generator<{ facts: OpenFacts; name: Previous }> {
  for (const flushReachesDevice of both) {
    for (const truncateRewritesFile of both) {
      for (const name of Object.keys(previousStates) as Previous[]) {
        const state = previousStates[name];
        // Files kept from before cuts go only with a previous file.
        if (kept && state === null) continue;
        for (const damage of ['none', ...damaged] as Damage[]) {
          const facts = {
            flushReachesDevice,
            truncateRewritesFile,
            previous:
              state === null
                ? null
                : { ...state, keptBeforeCuts: kept, keptHidePrevious: false },
            damage,
          };
          yield { facts, name };
        }
      }
    }
  }
}

function covers(row: Row, facts: OpenFacts, name: Previous): boolean {
  return (
    row.flush.includes(facts.flushReachesDevice) &&
    row.truncateRewrites.includes(facts.truncateRewritesFile) &&
    row.previous.includes(name) &&
    row.damage.includes(facts.damage)
  );
}

describe('the open plan', () => {
  const cases = [...everyFacts(false)];

  it('has exactly one row for each of the 80 combinations of facts', () => {
    expect(cases).toHaveLength(80);
    for (const { facts, name } of cases) {
      const matching = rows.filter((row) => covers(row, facts, name));
      expect(
        matching.map((row) => row.why),
        JSON.stringify({ ...facts, previous: name }),
      ).toHaveLength(1);
    }
  });

  it.each(rows)('$why', (row) => {
    for (const { facts, name } of cases) {
      if (!covers(row, facts, name)) continue;
      expect(
        planOpen(facts),
        JSON.stringify({ ...facts, previous: name }),
      ).toEqual({
        ...nothing,
        ...row.plan,
      });
    }
  });

  it('drops the box files kept from before cuts exactly where the previous file guards nothing, and does all else alike', () => {
    for (const { facts, name } of everyFacts(true)) {
      const without = planOpen({
        ...facts,
        previous: { ...facts.previous!, keptBeforeCuts: false },
      });
      const guards = !facts.flushReachesDevice && guarding.includes(name);
      expect(
        planOpen(facts),
        JSON.stringify({ ...facts, previous: name }),
      ).toEqual({ ...without, dropKeptBeforeCuts: !guards });
      // Frames in them that hide the previous file's older entries keep them.
      expect(
        planOpen({
          ...facts,
          previous: { ...facts.previous!, keptHidePrevious: true },
        }),
      ).toEqual(without);
    }
  });
});

// Timing and note generation shared by the decode and compaction benchmarks.
// Sides run alternately, round after round, with a collection before each,
// so that no side pays for another's garbage or gets a quieter moment; each
// round starts one side further on, so that none always follows the same
// one (a peer's background threads still finishing, say).

export const now = () => performance.now();

export interface Figures {
  /** Fastest round of each side, in ms. */
  best: Record<string, number>;
  /** Mean over all rounds of each side, in ms. */
  mean: Record<string, number>;
}

export async function sideBySide(
  rounds: number,
  sides: Record<string, () => Promise<number> | number>,
): Promise<Figures> {
  const best: Record<string, number> = {};
  const sum: Record<string, number> = {};
  const gc = (globalThis as { gc?: () => void }).gc;
  const entries = Object.entries(sides);
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < entries.length; i++) {
      const [name, run] = entries[(round + i) % entries.length]!;
      gc?.();
      const ms = await run();
      best[name] = Math.min(best[name] ?? Infinity, ms);
      sum[name] = (sum[name] ?? 0) + ms;
    }
  }
  const mean = Object.fromEntries(
    Object.entries(sum).map(([name, total]) => [name, total / rounds]),
  );
  return { best, mean };
}

export const fmtMs = (ms: number) =>
  ms >= 100 ? `${ms.toFixed(0)} ms` : `${ms.toFixed(2)} ms`;
export const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

/** Deterministic pseudo-random numbers (mulberry32). */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const asciiWords = [
  'the',
  'note',
  'meeting',
  'tomorrow',
  'buy',
  'milk',
  'and',
  'bread',
  'call',
  'mum',
  'project',
  'deadline',
  'idea',
  'for',
  'a',
  'story',
];
const otherWords = [
  'café',
  'über',
  'Grüße',
  'naïve',
  'résumé',
  'Müller',
  'déjà',
  'vu',
  '東京',
  '会議',
  '你好',
  '世界',
  '笔记',
  'ありがとう',
  '日本語',
  '中文',
];

export type TextKind = 'ascii' | 'mixed';

/** `count` notes of 50 to 500 characters, of ASCII words only or of mixed ones. */
export function makeNotes(
  count: number,
  seed: number,
  kind: TextKind,
): string[] {
  const next = random(seed);
  const words = kind === 'ascii' ? asciiWords : [...asciiWords, ...otherWords];
  const notes = new Array<string>(count);
  for (let i = 0; i < count; i++) {
    const target = 50 + Math.floor(next() * 451);
    let text = '';
    while (text.length < target) {
      text += `${words[Math.floor(next() * words.length)]} `;
    }
    notes[i] = text.slice(0, target);
  }
  return notes;
}

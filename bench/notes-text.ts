// The note texts every benchmark uses, in two kinds: ASCII only, and mixed
// text with accented Latin and CJK in nearly every note. The kinds matter:
// ASCII decodes to one-byte strings, which every engine builds far faster.
// The browser benchmarks also use short notes made of a few words in turn,
// and the bridge benchmarks a box filled to about a size.
import type { Box } from '../src/store';

/** Deterministic pseudo-random numbers (mulberry32), so every run has the same notes. */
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

const mixedWords = [
  ...asciiWords,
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
export const textKinds: readonly TextKind[] = ['ascii', 'mixed'];

/** The lengths of the notes `makeNotes` makes, in characters, both ends included. */
export interface NoteLengths {
  min: number;
  max: number;
}

/**
 * `count` notes of 50 to 500 characters (or of `lengths`), each a flat
 * string: a note built with `+=` would be a rope, and whichever side touched
 * it first would pay to flatten it.
 */
export function makeNotes(
  count: number,
  seed: number,
  kind: TextKind = 'mixed',
  lengths: NoteLengths = { min: 50, max: 500 },
): string[] {
  const words = kind === 'ascii' ? asciiWords : mixedWords;
  const next = random(seed);
  const notes = new Array<string>(count);
  const parts: string[] = [];
  const span = lengths.max - lengths.min + 1;
  for (let i = 0; i < count; i++) {
    const target = lengths.min + Math.floor(next() * span);
    let length = 0;
    parts.length = 0;
    while (length < target) {
      const word = `${words[Math.floor(next() * words.length)]} `;
      parts.push(word);
      length += word.length;
    }
    notes[i] = parts.join('').slice(0, target);
  }
  return flattened(notes);
}

/**
 * The same strings, each a sequential string of its own: not a rope, nor a
 * slice that keeps a longer parent alive.
 */
export function flattened(notes: readonly string[]): string[] {
  // One note at a time: the notes of a million would pass the longest
  // string an engine makes.
  return notes.map((note) => JSON.parse(JSON.stringify(note)) as string);
}

/** The words of the browser benchmarks' short notes; some add accented ones. */
export const shortNoteWords = [
  'milk',
  'call',
  'Anna',
  'meeting',
  'idea',
  'draft',
  'pay',
] as const;

/**
 * `count` short notes, `Note <index>: ` and 12 to 31 of `words` in a turn
 * that differs for every index.
 */
export function wordNotes(count: number, words: readonly string[]): string[] {
  return Array.from({ length: count }, (_, index) => {
    const body = Array.from(
      { length: 12 + (index % 20) },
      (_, i) => words[(index + i * 3) % words.length],
    ).join(' ');
    return `Note ${index}: ${body}`;
  });
}

/**
 * Adds mixed-text notes of about `bytes` bytes in all (about 380 bytes a
 * frame) under the keys 0, 1, 2, ..., in batches of 2,000 as a restore
 * would write them.
 */
export async function putNotesOfAbout(
  box: Box<string>,
  bytes: number,
): Promise<void> {
  const notes = makeNotes(Math.ceil(bytes / 380), 16);
  for (let at = 0; at < notes.length; at += 2000) {
    const batch = new Map<number, string>();
    for (let i = at; i < Math.min(at + 2000, notes.length); i++) {
      batch.set(i, notes[i]!);
    }
    await box.putAll(batch);
  }
}

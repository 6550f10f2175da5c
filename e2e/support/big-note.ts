// Big notes as heavy users keep them: journals, logs and pasted documents.
// The same seed gives the same text, so runs and tests compare like with like.

const words = (
  'the note meeting tomorrow Anna called about draft ' +
  'and it was fine budget review Überweisung café ' +
  'déjà naïve résumé for with a long list ' +
  'of things to do before Friday 2026-03-14 09:30 ' +
  'ok TODO https://example.org/page?id=42 übermorgen 日本語 テスト ✓ — ' +
  'idea maybe later pay milk bread'
).split(' ');

/** Deterministic pseudo-random integers below `n`. */
function randomSource(seed: number): (n: number) => number {
  let state = seed >>> 0 || 1;
  return (n) => {
    // xorshift32
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state % n;
  };
}

/**
 * Mixed text of exactly `length` UTF-16 code units: paragraphs of prose,
 * short list lines, log lines and blank lines between them.
 */
export function bigNoteText(length: number, seed = 7): string {
  const random = randomSource(seed);
  const parts: string[] = [];
  let size = 0;
  let day = 1;
  const push = (text: string) => {
    parts.push(text);
    size += text.length;
  };
  const sentence = () => {
    const count = 4 + random(14);
    const chosen: string[] = [];
    for (let i = 0; i < count; i++) chosen.push(words[random(words.length)]!);
    const text = chosen.join(' ');
    return text.charAt(0).toUpperCase() + text.slice(1) + '.';
  };
  while (size < length) {
    // Headings are rarer than the blocks under them.
    switch (random(7) >> 1) {
      case 0: {
        const sentences: string[] = [];
        for (let i = 1 + random(8); i > 0; i--) sentences.push(sentence());
        push(sentences.join(' ') + '\n\n');
        break;
      }
      case 1:
        for (let i = 2 + random(6); i > 0; i--) push(`- ${sentence()}\n`);
        push('\n');
        break;
      case 2:
        for (let i = 1 + random(10); i > 0; i--) {
          const minute = String(random(60)).padStart(2, '0');
          push(`[12:${minute}] ${sentence()}\n`);
        }
        break;
      default:
        push(`# Day ${day++}\n`);
    }
  }
  let text = parts.join('').slice(0, length);
  // A cut through a surrogate pair would leave half a character at the end.
  if (/[\uD800-\uDBFF]$/.test(text)) text = text.slice(0, -1) + '.';
  return text;
}

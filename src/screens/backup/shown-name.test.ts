import { shownName } from './shown-name';

describe('shownName', () => {
  it.each<[string, string, string]>([
    ['a short name as it is', 'notes.txt', 'notes.txt'],
    [
      'controls and direction overrides by code point',
      'evil\u202e\u0007txt.exe',
      'evil⟨U+202E⟩⟨U+0007⟩txt.exe',
    ],
    ['a zero-width space by code point', 'a\u200bb.txt', 'a⟨U+200B⟩b.txt'],
    [
      'an emoji joined by a zero-width joiner, whole',
      '👩\u200d💻.txt',
      '👩\u200d💻.txt',
    ],
    [
      'a long name cut between whole characters',
      `${'x'.repeat(56)}👩\u200d💻${'y'.repeat(10)}.txt`,
      `${'x'.repeat(56)}…`,
    ],
  ])('shows %s', (_, name, shown) => {
    expect(shownName(name)).toBe(shown);
  });

  it('never cuts a name longer than 60 units into half a character', () => {
    for (let pad = 50; pad < 60; pad++) {
      const shown = shownName(`${'x'.repeat(pad)}${'🙂'.repeat(10)}`);
      expect(shown.length).toBeLessThanOrEqual(60);
      expect(shown.isWellFormed()).toBe(true);
      expect(shown.endsWith('…')).toBe(true);
    }
  });
});

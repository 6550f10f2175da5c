import { NoteSearch } from './note-search';

const notes = (values: string[]) => ({ values });

describe('NoteSearch', () => {
  it('finds the notes that hold the query, in key order, whatever the case and accents', () => {
    const search = new NoteSearch();
    const box = notes([
      'Résumé draft',
      'shopping',
      'RESUME final',
      'résistance',
    ]);
    expect(search.filter(box, 'resume')).toEqual([0, 2]);
    expect(search.filter(box, 'RÉS')).toEqual([0, 2, 3]);
    expect(search.filter(box, '')).toEqual([0, 1, 2, 3]);
    expect(search.filter(box, 'x')).toEqual([]);
  });

  it('follows the box between keystrokes: a narrowing query still sees rewritten, added and deleted notes', () => {
    const search = new NoteSearch();
    const values = ['apple', 'banana', 'apricot'];
    const box = notes(values);
    expect(search.filter(box, 'a')).toEqual([0, 1, 2]);
    expect(search.filter(box, 'ap')).toEqual([0, 2]);
    // "banana" becomes "apex": it did not match "ap" a moment ago.
    values[1] = 'apex';
    expect(search.filter(box, 'ap')).toEqual([0, 1, 2]);
    values.splice(0, 1);
    expect(search.filter(box, 'apr')).toEqual([1]);
    values.push('april');
    expect(search.filter(box, 'apr')).toEqual([1, 2]);
  });

  it('widens again when the query is shortened or replaced', () => {
    const search = new NoteSearch();
    const box = notes(['one', 'two', 'three']);
    expect(search.filter(box, 'thr')).toEqual([2]);
    expect(search.filter(box, 't')).toEqual([1, 2]);
    expect(search.filter(box, 'o')).toEqual([0, 1]);
  });
});

describe('NoteSearch.firstMatch', () => {
  it('tells where the first match of the last query begins in each matched note', () => {
    const search = new NoteSearch();
    const box = notes([
      'Straße und Strasse',
      'x ﬁnance',
      'plain fine',
      'ée e\u0301fi',
    ]);
    expect(search.filter(box, 'fi')).toEqual([1, 2, 3]);
    expect([1, 2, 3].map((at) => search.firstMatch(at))).toEqual([2, 6, 5]);
    // Narrowing keeps them up to date.
    expect(search.filter(box, 'fin')).toEqual([1, 2]);
    expect(search.firstMatch(2)).toBe(6);
    expect(search.filter(box, 'strasse')).toEqual([0]);
    expect(search.firstMatch(0)).toBe(0);
  });
});

// A table of notes and queries in many scripts: what search marks in each,
// and what Chromium's find-in-page (window.find) finds in the same text. The
// unit test holds search and the collator to it, the browser test the browser.

/**
 * Search's marks for each note and query, whether the browser finds the
 * query there, and, where search differs from the collator at base strength
 * (or from the browser), why.
 */
export const matchCases: readonly {
  note: string;
  query: string;
  marks: string[];
  browser: boolean;
  differs?: string;
}[] = [
  { note: 'Straße', query: 'strasse', marks: ['Straße'], browser: true },
  { note: 'strasse', query: 'Straße', marks: ['strasse'], browser: true },
  { note: 'ﬁnance', query: 'finance', marks: ['ﬁnance'], browser: true },
  { note: 'ﬂight', query: 'flight', marks: ['ﬂight'], browser: true },
  {
    note: 'ｍｅｅｔｉｎｇ',
    query: 'meeting',
    marks: ['ｍｅｅｔｉｎｇ'],
    browser: true,
  },
  { note: 'cœur', query: 'coeur', marks: ['cœur'], browser: true },
  { note: 'Æsir', query: 'aesir', marks: ['Æsir'], browser: true },
  { note: 'שָׁלוֹם', query: 'שלום', marks: ['שָׁלוֹם'], browser: true },
  { note: 'שלום', query: 'שָׁלוֹם', marks: ['שלום'], browser: true },
  { note: 'كِتَابٌ', query: 'كتاب', marks: ['كِتَابٌ'], browser: true },
  { note: 'µ', query: 'μ', marks: ['µ'], browser: true },
  { note: 'Ⅻ', query: 'xii', marks: ['Ⅻ'], browser: true },
  { note: 'Ⓐ', query: 'a', marks: ['Ⓐ'], browser: true },
  { note: 'Crème Brûlée', query: 'creme', marks: ['Crème'], browser: true },
  { note: 'Łódź', query: 'lodz', marks: ['Łódź'], browser: true },
  { note: 'ΟΔΟΣ', query: 'οδος', marks: ['ΟΔΟΣ'], browser: true },
  // Polytonic Greek: the iota subscript is a mark, as breathings and accents are.
  { note: 'τῷ λόγῳ', query: 'τω λογω', marks: ['τῷ λόγῳ'], browser: true },
  { note: 'ᾠδή', query: 'ωδη', marks: ['ᾠδή'], browser: true },
  { note: 'ᾠδή', query: 'ῳδη', marks: ['ᾠδή'], browser: true },
  { note: 'İstanbul', query: 'istanbul', marks: ['İstanbul'], browser: true },
  { note: 'ǅemal', query: 'dž', marks: ['ǅ'], browser: true },
  { note: 'ёлка', query: 'елка', marks: ['ёлка'], browser: true },
  { note: 'हिंदी', query: 'हिदी', marks: ['हिंदी'], browser: true },
  { note: 'I ❤️ it', query: '❤', marks: ['❤️'], browser: true },
  // Invisible characters that were pasted in do not hide a word.
  {
    note: 'fi\u00adnance',
    query: 'finance',
    marks: ['fi\u00adnance'],
    browser: true,
  },
  { note: 'a\u0000b', query: 'ab', marks: ['a\u0000b'], browser: true },
  // A Hangul syllable is one letter: no partial syllables.
  { note: '한국어', query: '하', marks: [], browser: false },
  { note: '한국어', query: '한', marks: ['한'], browser: true },
  // Letters of their own stay apart, as the collator keeps them.
  { note: 'мой', query: 'мои', marks: [], browser: false },
  { note: 'क्ष', query: 'कष', marks: [], browser: false },
  {
    note: 'Kılıç',
    query: 'kilic',
    marks: ['Kılıç'],
    browser: false,
    differs:
      'dotless ı is found by i: most keyboards outside Turkey have no ı, and a missed note is worse than one more',
  },
  {
    note: 'Istanbul',
    query: 'ı',
    marks: ['I'],
    browser: false,
    differs: 'ı and i are one letter to search, both ways',
  },
  {
    note: 'कि',
    query: 'क',
    marks: ['कि'],
    browser: true,
    differs:
      'as the browser: a query that ends inside a character finds the whole character, so each key typed narrows the list',
  },
  {
    note: '👍🏽',
    query: '👍',
    marks: ['👍🏽'],
    browser: true,
    differs: 'as the browser: the emoji is found whatever its skin tone',
  },
  {
    note: 'Straße',
    query: 'stras',
    marks: ['Straß'],
    browser: false,
    differs:
      'a query may end inside a character that folds to more letters, so Straße stays listed while "strasse" is typed',
  },
  {
    note: 'Æsir',
    query: 'a',
    marks: ['Æ'],
    browser: false,
    differs: 'the same: "a" on the way to "aesir" keeps Æsir listed',
  },
];

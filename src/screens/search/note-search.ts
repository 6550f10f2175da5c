// Filtering the notes by a query, over what the box holds in memory. The
// folded text of each note is kept between keystrokes, so a keystroke costs
// one substring search per note; a query that extends the last one only
// searches the notes that matched it. Where each note's first match lies is
// kept too, so a result row starts there without reading the note again.
import { noteText } from '../../notes/stored-value-text';
import { foldNote, foldText, originalPosition, type FoldedNote } from './fold';

/** The part of the box that search reads: its values in key order. */
export interface SearchableNotes {
  readonly values: Iterable<string>;
}

export class NoteSearch {
  // The texts by position as last seen, and their folded forms.
  private _texts: string[] = [];
  private _folded: FoldedNote[] = [];
  // Folded forms by text, so a note that only moved (a delete above it) is
  // not folded again.
  private _cache = new Map<string, FoldedNote>();
  private _lastQuery = '';
  private _lastMatches: number[] | null = null;
  // By position: where the last query's first match begins in the folded
  // note; set for the notes it matched.
  private _firstFolded: number[] = [];

  /**
   * The positions, in key order, of the notes that contain `query`, without
   * regard to case or accents. An empty query matches every note.
   */
  filter(notes: SearchableNotes, query: string): number[] {
    const folded = foldText(query);
    const changed = this._refresh(notes);
    const texts = this._folded;
    const first = this._firstFolded;
    const matches: number[] = [];
    if (
      !changed &&
      this._lastMatches !== null &&
      folded.startsWith(this._lastQuery)
    ) {
      // Typing on only narrows what the last query matched.
      for (const i of this._lastMatches) {
        const at = (texts[i] as FoldedNote).text.indexOf(folded);
        if (at >= 0) {
          first[i] = at;
          matches.push(i);
        }
      }
    } else {
      for (let i = 0; i < texts.length; i++) {
        const at = (texts[i] as FoldedNote).text.indexOf(folded);
        if (at >= 0) {
          first[i] = at;
          matches.push(i);
        }
      }
    }
    this._lastQuery = folded;
    this._lastMatches = matches;
    return matches;
  }

  /**
   * Where the last query's first match begins in the note at `position`, one
   * of the positions the last `filter` returned, as an index of its text.
   */
  firstMatch(position: number): number {
    const note = this._folded[position];
    const text = this._texts[position];
    const at = this._firstFolded[position];
    if (note === undefined || text === undefined || at === undefined) return 0;
    return originalPosition(text, note, at);
  }

  /** Brings the folded texts up to the box; true when any position changed. */
  private _refresh(notes: SearchableNotes): boolean {
    const texts = this._texts;
    const foldedTexts = this._folded;
    let changed = false;
    let i = 0;
    for (const value of notes.values) {
      const text = noteText(value);
      // The box hands out the same string until the note is rewritten, so
      // this is one pointer comparison per unchanged note.
      if (texts[i] !== text) {
        texts[i] = text;
        let folded = this._cache.get(text);
        if (folded === undefined) {
          folded = foldNote(text);
          this._cache.set(text, folded);
        }
        foldedTexts[i] = folded;
        changed = true;
      }
      i++;
    }
    if (texts.length !== i) {
      texts.length = i;
      foldedTexts.length = i;
      this._firstFolded.length = Math.min(this._firstFolded.length, i);
      changed = true;
    }
    // Texts no longer in the box are let go once they are as many as the rest.
    if (this._cache.size > 2 * i + 64) {
      this._cache = new Map(
        texts.map((text, at) => [text, foldedTexts[at] as FoldedNote]),
      );
    }
    return changed;
  }
}

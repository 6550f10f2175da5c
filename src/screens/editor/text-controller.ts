// The editor's text controller: the field's text is read from the field
// itself at the moment it is asked for, never from a copy taken at a render.
// The note keeps its own line endings, which the field does not show.
import { asFieldText, withLineEndings } from './line-endings';

/** A text field, or an editor that offers its text as a field does. */
export interface TextElement {
  value: string;
  /** The selection, as a textarea has it; an editor without one has none. */
  readonly selectionStart?: number;
  readonly selectionEnd?: number;
  setSelectionRange?(start: number, end: number): void;
}

/** A selection by its two ends, in UTF-16 units from the field text's start. */
export interface TextSelection {
  start: number;
  end: number;
}

export class TextEditingController {
  private _element: TextElement | null = null;
  // The note as it was given, and as a field gives it back unchanged.
  private readonly _original: string;
  private readonly _originalField: string;
  // The field's text after the field is gone.
  private _fieldText: string;
  private _selection: TextSelection;
  private readonly _listeners = new Set<() => void>();

  constructor(text = '', selection?: TextSelection) {
    this._original = text;
    this._originalField = asFieldText(text);
    this._fieldText = this._originalField;
    const end = this._fieldText.length;
    this._selection = selection ?? { start: end, end };
  }

  /**
   * The note now in the field, in the note's own line endings; after
   * disposal, the note it last held.
   */
  get text(): string {
    const field = this._element?.value ?? this._fieldText;
    return withLineEndings(this._original, this._originalField, field);
  }

  /** The field's selection now; before binding, the one it will be given. */
  get selection(): TextSelection {
    const element = this._element;
    if (
      element?.selectionStart === undefined ||
      element.selectionEnd === undefined
    ) {
      return this._selection;
    }
    return { start: element.selectionStart, end: element.selectionEnd };
  }

  /**
   * Binds the controller to its field (as a ref callback). The field is
   * given the controller's text and selection; when it goes, its last text
   * and selection are kept.
   */
  readonly bind = (element: TextElement | null): void => {
    if (element === null) {
      this.dispose();
      return;
    }
    if (this._element !== element) {
      const { start, end } = this._selection;
      element.value = asFieldText(this.text);
      const length = element.value.length;
      element.setSelectionRange?.(
        Math.min(start, length),
        Math.min(end, length),
      );
      this._element = element;
    }
  };

  /** Calls `listener` at each change the user makes to the text; returns the removal. */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Told by the field that the user changed its text. */
  readonly changed = (): void => {
    for (const listener of [...this._listeners]) listener();
  };

  /** Lets go of the field, keeping its last text and selection. */
  dispose(): void {
    if (this._element !== null) {
      this._selection = this.selection;
      this._fieldText = this._element.value;
    }
    this._element = null;
  }
}

// The editor's text controller: the field's text is read from the field
// itself at the moment it is asked for, never from a copy taken at a render.

/** A text field, or an editor that offers its text as a field does. */
export interface TextElement {
  value: string;
  /** The selection, as a textarea has it; an editor without one has none. */
  readonly selectionStart?: number;
  readonly selectionEnd?: number;
  setSelectionRange?(start: number, end: number): void;
}

/** A selection by its two ends, in UTF-16 units from the text's start. */
export interface TextSelection {
  start: number;
  end: number;
}

export class TextEditingController {
  private _element: TextElement | null = null;
  private _text: string;
  private _selection: TextSelection;
  private readonly _listeners = new Set<() => void>();

  constructor(text = '', selection?: TextSelection) {
    this._text = text;
    this._selection = selection ?? { start: text.length, end: text.length };
  }

  /** The text now in the field; after disposal, the text it last held. */
  get text(): string {
    return this._element?.value ?? this._text;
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
      element.value = this.text;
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
      this._text = this._element.value;
    }
    this._element = null;
  }
}

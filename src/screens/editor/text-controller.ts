// The editor's text controller: the field's text is read from the field
// itself at the moment it is asked for, never from a copy taken at a render.
// The note keeps its own line endings, which the field does not show.
import { asFieldText, withLineEndings } from './line-endings';

/** A text field, or an editor that offers its text as a field does. */
export interface TextElement {
  value: string;
}

export class TextEditingController {
  private _element: TextElement | null = null;
  // The note as it was given, and as a field gives it back unchanged.
  private readonly _original: string;
  private readonly _originalField: string;
  // The field's text after the field is gone.
  private _fieldText: string;

  constructor(text = '') {
    this._original = text;
    this._originalField = asFieldText(text);
    this._fieldText = this._originalField;
  }

  /**
   * The note now in the field, in the note's own line endings; after
   * disposal, the note it last held.
   */
  get text(): string {
    const field = this._element?.value ?? this._fieldText;
    return withLineEndings(this._original, this._originalField, field);
  }

  /**
   * Binds the controller to its field (as a ref callback). The field is
   * given the controller's text; when it goes, its last text is kept.
   */
  readonly bind = (element: TextElement | null): void => {
    if (element === null) {
      this.dispose();
      return;
    }
    if (this._element !== element) {
      element.value = asFieldText(this.text);
      this._element = element;
    }
  };

  /** Lets go of the field, keeping its last text. */
  dispose(): void {
    if (this._element !== null) this._fieldText = this._element.value;
    this._element = null;
  }
}

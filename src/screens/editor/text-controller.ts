// The editor's text controller: the field's text is read from the field
// itself at the moment it is asked for, never from a copy taken at a render.

/** A text field, or an editor that offers its text as a field does. */
export interface TextElement {
  value: string;
}

export class TextEditingController {
  private _element: TextElement | null = null;
  private _text: string;

  constructor(text = '') {
    this._text = text;
  }

  /** The text now in the field; after disposal, the text it last held. */
  get text(): string {
    return this._element?.value ?? this._text;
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
      element.value = this.text;
      this._element = element;
    }
  };

  /** Lets go of the field, keeping its last text. */
  dispose(): void {
    if (this._element !== null) this._text = this._element.value;
    this._element = null;
  }
}

/** The text of one input, kept in the screen's model so that a redraw never loses it. */
export class TextController {
  text = '';

  setText(text: string): void {
    this.text = text;
  }

  clear(): void {
    this.text = '';
  }
}

type FocusTarget = HTMLInputElement | HTMLTextAreaElement;

/** The keyboard focus of one input: the element behind it while it is shown. */
export class FocusNode {
  private element: FocusTarget | null = null;

  // A bound property, so that it can be handed to an input as its ref as it is.
  readonly attach = (element: FocusTarget | null): void => {
    this.element = element;
  };

  get hasFocus(): boolean {
    return this.element !== null && document.activeElement === this.element;
  }

  unfocus(): void {
    this.element?.blur();
  }

  dispose(): void {
    this.element = null;
  }
}

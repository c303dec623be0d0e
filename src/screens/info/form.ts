/**
 * The editable text of a field, and a form that validates its fields only
 * when asked, keeping each field's message until the next validation.
 */

/** A field's rule: the message to show under it, or null when the text is valid. */
export type Validator = (text: string | null | undefined) => string | null;

export class TextEditingController {
  text = '';
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._disposed = true;
  }
}

export class FormKey {
  private readonly _rules = new Map<TextEditingController, Validator>();
  private readonly _errors = new Map<TextEditingController, string | null>();

  attach(controller: TextEditingController, validator: Validator): void {
    this._rules.set(controller, validator);
  }

  /** Runs every field's rule; true when all are valid. */
  validate(): boolean {
    let valid = true;
    for (const [controller, validator] of this._rules) {
      const error = validator(controller.text);
      this._errors.set(controller, error);
      if (error !== null) valid = false;
    }
    return valid;
  }

  /** The message of the last validation for this field, or null. */
  errorOf(controller: TextEditingController): string | null {
    return this._errors.get(controller) ?? null;
  }
}

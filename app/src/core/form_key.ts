import { Reactive } from "./reactive";

export type FieldValidator = (value: string) => string | null | undefined;

interface FormField {
  read: () => string;
  validator: FieldValidator;
  error: Reactive<string | null>;
}

/**
 * The form a page keeps: its fields register their validator here, and `validate()`
 * runs them all, shows each error under its field and answers whether all passed.
 */
export class FormKey {
  private readonly fields = new Set<FormField>();

  register(
    read: () => string,
    validator: FieldValidator,
  ): { error: Reactive<string | null>; unregister: () => void } {
    const field: FormField = { read, validator, error: new Reactive<string | null>(null) };
    this.fields.add(field);
    return { error: field.error, unregister: () => this.fields.delete(field) };
  }

  validate(): boolean {
    let valid = true;
    for (const field of this.fields) {
      const message = field.validator(field.read()) ?? null;
      field.error.value = message;
      if (message !== null) valid = false;
    }
    return valid;
  }
}

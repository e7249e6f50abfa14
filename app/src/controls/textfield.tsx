import {
  type ChangeEvent,
  type CSSProperties,
  createContext,
  type FormEvent,
  type ReactNode,
  useContext,
  useEffect,
  useId,
  useRef,
  useState,
} from "react";
import type { FieldValidator, FormKey } from "../core/form_key";
import { Reactive } from "../core/reactive";
import type { TextController } from "../core/text_controller";
import { useReactive } from "../core/use_reactive";
import { tr } from "../res/localization";
import { holdValue } from "./held_input";
import styles from "./textfield.module.css";

const FormKeyContext = createContext<FormKey | null>(null);

export interface AppFormProps {
  formKey: FormKey;
  children?: ReactNode;
  /** Runs on Enter in a field or a submit button; the browser's own submit never happens. */
  onSubmit?: () => void;
  className?: string;
  testId?: string;
}

/** A form whose fields register with `formKey`; the page validates it from its submit action. */
export function AppForm({ formKey, children, onSubmit, className, testId }: AppFormProps) {
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    onSubmit?.();
  };
  return (
    <form noValidate onSubmit={submit} className={className} data-testid={testId}>
      <FormKeyContext.Provider value={formKey}>{children}</FormKeyContext.Provider>
    </form>
  );
}

/** The form key given to the field, else the one of the enclosing `AppForm`. */
export function useFormKey(own?: FormKey): FormKey | null {
  const fromContext = useContext(FormKeyContext);
  return own ?? fromContext;
}

/**
 * Registers a field's validator with its form while the field is shown. Answers the error text the
 * last validation put under the field and a function that clears it (called when the vendor edits).
 */
export function useFieldValidation(
  formKey: FormKey | null,
  read: () => string,
  validator: FieldValidator | undefined,
): [string | null, () => void] {
  const readRef = useRef(read);
  const validatorRef = useRef(validator);
  readRef.current = read;
  validatorRef.current = validator;
  const [error, setError] = useState(() => new Reactive<string | null>(null));
  const hasValidator = validator !== undefined;
  useEffect(() => {
    if (!formKey || !hasValidator) return;
    const registration = formKey.register(
      () => readRef.current(),
      (value) => validatorRef.current?.(value) ?? null,
    );
    setError(registration.error);
    return () => {
      registration.unregister();
      setError(new Reactive<string | null>(null));
    };
  }, [formKey, hasValidator]);
  const message = useReactive(error);
  return [
    message,
    () => {
      error.value = null;
    },
  ];
}

export type KeyboardType = "text" | "phone" | "number" | "email";

const KEYBOARDS: Record<KeyboardType, { type: string; inputMode: "text" | "tel" | "numeric" | "email" }> = {
  text: { type: "text", inputMode: "text" },
  phone: { type: "tel", inputMode: "tel" },
  // type="number" ignores maxLength and rewrites what was typed, so digits go through a text input.
  number: { type: "text", inputMode: "numeric" },
  email: { type: "email", inputMode: "email" },
};

export interface AppTextFieldProps {
  controller: TextController;
  hint: string;
  /** The accessible name; the hint stands in when absent. Shown above the field with `showLabel`. */
  label?: string;
  showLabel?: boolean;
  border?: { color: string; radius?: number };
  enabled?: boolean;
  /** The input fills the field's height (multi-line fields). */
  expand?: boolean;
  /** Height of the field's box in px; null lets the content decide. */
  heightTextField?: number | null;
  hintStyle?: CSSProperties;
  keyboardType?: KeyboardType;
  maxLines?: number;
  maxlength?: number;
  onTextChanged?: (text: string) => void;
  textAlignVertical?: "top" | "center" | "bottom";
  validator?: FieldValidator;
  formKey?: FormKey;
  name?: string;
  autoComplete?: string;
  testId?: string;
}

function hintVariables(hintStyle: CSSProperties | undefined): CSSProperties {
  if (!hintStyle) return {};
  const vars: Record<string, string | number> = {};
  const px = (v: unknown) => (typeof v === "number" ? `${v}px` : String(v));
  if (hintStyle.color !== undefined) vars["--hint-color"] = String(hintStyle.color);
  if (hintStyle.fontFamily !== undefined) vars["--hint-family"] = String(hintStyle.fontFamily);
  if (hintStyle.fontSize !== undefined) vars["--hint-size"] = px(hintStyle.fontSize);
  if (hintStyle.fontWeight !== undefined) vars["--hint-weight"] = String(hintStyle.fontWeight);
  return vars as CSSProperties;
}

/** A text-entry field bound to a controller that its screen controller owns. */
export function AppTextField({
  controller,
  hint,
  label,
  showLabel = false,
  border,
  enabled = true,
  expand = false,
  heightTextField = 60,
  hintStyle,
  keyboardType = "text",
  maxLines = 1,
  maxlength,
  onTextChanged,
  textAlignVertical = "center",
  validator,
  formKey,
  name,
  autoComplete,
  testId,
}: AppTextFieldProps) {
  const id = useId();
  const errorId = `${id}-error`;
  const text = useReactive(controller);
  const inputRef = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const [error, clearError] = useFieldValidation(useFormKey(formKey), () => controller.text, validator);
  const limit = maxlength !== undefined && maxlength > 0 ? maxlength : undefined;
  const multiline = maxLines > 1;

  const change = (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    let next = event.target.value;
    // maxLength stops typing; this also cuts text that arrived another way (an IME, autofill).
    if (limit !== undefined && next.length > limit) next = next.slice(0, limit);
    if (next !== controller.text) {
      controller.text = next;
      if (error !== null) clearError();
      onTextChanged?.(next);
    }
    holdValue(event.target, controller.text);
  };

  const boxStyle: CSSProperties = {};
  if (heightTextField !== null) boxStyle.height = heightTextField;
  if (border) {
    boxStyle.borderColor = border.color;
    if (border.radius !== undefined) boxStyle.borderRadius = border.radius;
  }
  const boxClass = [
    styles.box,
    textAlignVertical === "top" ? styles.alignTop : "",
    textAlignVertical === "bottom" ? styles.alignBottom : "",
    enabled ? "" : styles.disabled,
    error !== null ? styles.invalid : "",
  ]
    .filter(Boolean)
    .join(" ");
  // A single line fills the box, so the whole box takes taps and the text sits in the middle.
  const fill = expand || (!multiline && textAlignVertical === "center");
  const inputClass = fill ? `${styles.input} ${styles.fill}` : styles.input;
  const keyboard = KEYBOARDS[keyboardType];
  const common = {
    id,
    ref: inputRef,
    className: inputClass,
    value: text,
    onChange: change,
    placeholder: tr(hint),
    disabled: !enabled,
    maxLength: limit,
    name,
    autoComplete,
    inputMode: keyboard.inputMode,
    "aria-invalid": error !== null ? true : undefined,
    "aria-describedby": error !== null ? errorId : undefined,
    "data-testid": testId,
    style: hintVariables(hintStyle),
  };

  return (
    <div className={styles.field}>
      <label htmlFor={id} className={showLabel ? styles.label : styles.hiddenLabel}>
        {tr(label ?? hint)}
      </label>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: taps on the padding focus the input, which keyboards reach directly */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: same */}
      <div
        className={boxClass}
        style={boxStyle}
        onClick={(event) => {
          if (event.target === event.currentTarget && enabled) inputRef.current?.focus();
        }}
      >
        {multiline ? <textarea {...common} rows={maxLines} /> : <input {...common} type={keyboard.type} />}
      </div>
      {error !== null ? (
        <p id={errorId} role="alert" className={styles.error}>
          {tr(error)}
        </p>
      ) : null}
    </div>
  );
}

import { type ChangeEvent, type CSSProperties, useId } from "react";
import type { FieldValidator, FormKey } from "../core/form_key";
import { tr } from "../res/localization";
import { TextStyles } from "../res/styles";
import styles from "./app_dropdown_fields.module.css";
import { holdValue } from "./held_input";
import { useFieldValidation, useFormKey } from "./textfield";

export interface AppDropdownButtonFieldProps {
  /** The chosen item; null (or a text that is no item) shows the hint. */
  value: string | null | undefined;
  items: readonly string[] | null | undefined;
  hint: string;
  hintStyle?: CSSProperties;
  onChange: (value: string) => void;
  validator?: FieldValidator;
  /** The accessible name; the hint stands in when absent. Shown above the field with `showLabel`. */
  label?: string;
  showLabel?: boolean;
  formKey?: FormKey;
  enabled?: boolean;
  name?: string;
  testId?: string;
}

/** A choice among texts, on the platform's own picker. */
export function AppDropdownButtonField({
  value,
  items,
  hint,
  hintStyle,
  onChange,
  validator,
  label,
  showLabel = false,
  formKey,
  enabled = true,
  name,
  testId,
}: AppDropdownButtonFieldProps) {
  const id = useId();
  const errorId = `${id}-error`;
  const list = items ?? [];
  const chosen = value != null && list.includes(value) ? value : "";
  const [error, clearError] = useFieldValidation(useFormKey(formKey), () => chosen, validator);

  const change = (event: ChangeEvent<HTMLSelectElement>) => {
    if (error !== null) clearError();
    onChange(event.target.value);
    // Until the page draws the new choice, if its controller took it.
    holdValue(event.target, chosen);
  };

  const itemStyle = TextStyles.defaultRegular;
  const shownStyle: CSSProperties =
    chosen === "" ? { ...itemStyle, color: undefined, ...hintStyle } : itemStyle;
  const classes = [
    styles.select,
    chosen === "" && !hintStyle?.color ? styles.placeholder : "",
    error ? styles.invalid : "",
  ]
    .filter(Boolean)
    .join(" ");

  return (
    <div className={styles.field}>
      <label htmlFor={id} className={showLabel ? styles.label : styles.hiddenLabel}>
        {tr(label ?? hint)}
      </label>
      <div className={styles.box}>
        <select
          id={id}
          className={classes}
          style={shownStyle}
          value={chosen}
          onChange={change}
          disabled={!enabled}
          name={name}
          aria-invalid={error !== null ? true : undefined}
          aria-describedby={error !== null ? errorId : undefined}
          data-testid={testId}
        >
          <option value="" disabled>
            {tr(hint)}
          </option>
          {list.map((item, index) => (
            // Items may repeat; the position keeps the keys apart.
            // biome-ignore lint/suspicious/noArrayIndexKey: items are plain texts in a fixed order
            <option key={`${index}:${item}`} value={item} style={itemStyle}>
              {tr(item)}
            </option>
          ))}
        </select>
      </div>
      {error !== null ? (
        <p id={errorId} role="alert" className={styles.error}>
          {tr(error)}
        </p>
      ) : null}
    </div>
  );
}

import { useReactive } from "../core/use_reactive";
import { LocalizationService } from "./localization";

// Texts with values, apart from the localization module: the first script needs none of them.

/** Values put in for a text's `{name}` placeholders. */
export type TextValues = Readonly<Record<string, string | number>>;

/** "Progress: {value}%" with { value: 45 } gives "Progress: 45%"; a placeholder without a value stays. */
export const fillIn = (text: string, values: TextValues | undefined): string =>
  values === undefined
    ? text
    : text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));

/**
 * The text in the current language, its placeholders filled in after the lookup, so each language
 * puts the values where its words need them (for code outside a page; pages use `useTranslate`).
 */
export const tr = (text: string, values?: TextValues): string =>
  fillIn(LocalizationService.shared.translate(text), values);

/** The lookup with values for a page, which redraws when the language changes. */
export function useTranslate(): (text: string, values?: TextValues) => string {
  useReactive(LocalizationService.shared.current);
  return tr;
}

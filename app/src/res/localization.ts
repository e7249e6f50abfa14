import { Reactive } from "../core/reactive";
import { useReactive } from "../core/use_reactive";
import english from "./locales/en_US.json";
import { SharedPrefManager } from "./shared_pref_manager";

export interface Locale {
  readonly languageCode: string;
  readonly countryCode: string;
}

type TextMap = Readonly<Record<string, string>>;

const locale = (languageCode: string, countryCode: string): Locale => ({ languageCode, countryCode });

/** "en_US": how the translation table names a locale's map. */
export const tableKeyOf = (at: Locale): string => `${at.languageCode}_${at.countryCode}`;

// The maps other than English are loaded when their language is chosen, so the first script does not
// carry them.
const loaders = import.meta.glob<TextMap>(["./locales/*.json", "!./locales/en_US.json"], {
  import: "default",
});
const loaderOf = (tableKey: string) => loaders[`./locales/${tableKey}.json`];

/** The faces for the Indian scripts: every language but English is written in one of them. */
const indianScriptFaces = () => import("./indian_script_fonts.css");

const has = (map: TextMap | undefined, text: string): map is TextMap =>
  map !== undefined && Object.hasOwn(map, text);

/** The app's seven languages, the one it shows and the lookup of a text in it. */
export class LocalizationService {
  static readonly langCodes: readonly string[] = ["en", "hi", "mr", "te", "ta", "kn", "bn"];
  static readonly locales: readonly Locale[] = [
    locale("en", "US"),
    locale("hi", "IN"),
    locale("mr", "IN"),
    locale("te", "IN"),
    locale("ta", "IN"),
    locale("kn", "IN"),
    locale("bn", "IN"),
  ];
  static readonly fallbackLocale: Locale = locale("en", "US");
  static readonly shared = new LocalizationService();

  /** The locale shown; none before the app shell has started. */
  readonly current = new Reactive<Locale | undefined>(undefined);
  /** The translation table as far as it is loaded: English from the start, the others once used. */
  readonly keys: Record<string, TextMap> = { en_US: english };

  /** The stored language's locale, English when none or an unknown one is stored. */
  async getCurrentLocale(): Promise<Locale> {
    const code = (await SharedPrefManager.shared.getLanguage().catch(() => null)) ?? "en";
    return this._getLocaleFromLanguage(code) ?? LocalizationService.fallbackLocale;
  }

  _getLocaleFromLanguage(code: string): Locale | undefined {
    const index = LocalizationService.langCodes.indexOf(code);
    return index >= 0 ? LocalizationService.locales[index] : this.current.value;
  }

  /**
   * Shows `at` from now on, once its language's map and faces are loaded; a map that cannot load shows
   * English, faces that cannot load leave the phone's own fallback fonts to draw the script.
   */
  async use(at: Locale): Promise<void> {
    const indian = at.languageCode !== "en" && LocalizationService.langCodes.includes(at.languageCode);
    await Promise.all([
      this.loadLanguage(at).catch(() => {}),
      indian ? indianScriptFaces().catch(() => {}) : undefined,
    ]);
    this.current.value = at;
    // Screen readers and the browser's own words (hyphens, line breaks) follow the shown language.
    if (typeof document !== "undefined") document.documentElement.lang = indian ? at.languageCode : "en";
  }

  /** Loads the locale's own map, or another of its language when it has none. */
  async loadLanguage(at: Locale): Promise<void> {
    const own = tableKeyOf(at);
    const key = loaderOf(own)
      ? own
      : Object.keys(loaders)
          .map((path) => path.replace(/^.*\/|\.json$/g, ""))
          .find((k) => k.startsWith(`${at.languageCode}_`));
    const load = key === undefined ? undefined : loaderOf(key);
    if (key === undefined || !load || this.keys[key]) return;
    this.keys[key] = await load();
  }

  /**
   * The text in the current locale: its own map, else a map of the same language, else English, else
   * the text itself. Without a current locale the text itself.
   */
  translate(text: string, at: Locale | undefined = this.current.value): string {
    if (!at) return text;
    const own = this.keys[tableKeyOf(at)];
    if (has(own, text)) return own[text] as string;
    for (const [key, map] of Object.entries(this.keys)) {
      if (key.startsWith(`${at.languageCode}_`) && has(map, text)) return map[text] as string;
    }
    const fallback = this.keys[tableKeyOf(LocalizationService.fallbackLocale)];
    return has(fallback, text) ? (fallback[text] as string) : text;
  }
}

/** The text in the current language (for code outside a page; pages use `useTranslate`). */
export const tr = (text: string): string => LocalizationService.shared.translate(text);

/** The translation lookup for a page, which redraws when the language changes. */
export function useTranslate(): (text: string) => string {
  useReactive(LocalizationService.shared.current);
  return tr;
}

/** The device's language as a locale ("ta-IN" → ta / IN), for when it changes while the app runs. */
export function deviceLocale(tag: string): Locale {
  const [language = "en", country = ""] = tag.split(/[-_]/);
  return locale(language.toLowerCase(), country.toUpperCase());
}

import { readdirSync, readFileSync } from "node:fs";
import { beforeEach, describe, expect, it } from "vitest";
import { englishDifferences } from "../../vite.config";
import { MemoryPreferences } from "../platform/preferences";
import { ownNames, tableKeys } from "./language_names";
import english from "./locales/en_US.json";
import { deviceLocale, type Locale, LocalizationService } from "./localization";
import { SharedPrefManager } from "./shared_pref_manager";

const folder = new URL("./locales/", import.meta.url);
const maps = Object.fromEntries(
  readdirSync(folder).map((file) => [
    file.replace(".json", ""),
    JSON.parse(readFileSync(new URL(file, folder), "utf8")) as Record<string, string>,
  ]),
);
const keyOrder = Object.keys(english);
const at = (languageCode: string, countryCode: string): Locale => ({ languageCode, countryCode });

describe("the translation table", () => {
  it("has the seven maps, each with the same keys in the same order and no empty value", () => {
    expect(Object.keys(maps).sort()).toEqual([...tableKeys].sort());
    // The 125 texts of the first table come first, the screens' own texts after them, the outbox's last.
    expect(keyOrder).toHaveLength(399);
    expect([keyOrder[0], keyOrder[8], keyOrder[124]]).toEqual(["app_lang", "login", "Project Schedule"]);
    for (const [key, map] of Object.entries(maps)) {
      expect(Object.keys(map), key).toEqual(keyOrder);
      expect(
        Object.values(map).filter((value) => typeof value !== "string" || value.trim() === ""),
        key,
      ).toEqual([]);
    }
  });

  it("keeps English as written but for the language's name and Login", () => {
    const differing = keyOrder.filter((key) => english[key as keyof typeof english] !== key);
    expect(differing).toEqual(["app_lang", "login"]);
    expect([english.app_lang, english.login]).toEqual(["English", "Login"]);
  });

  it.each(LocalizationService.langCodes.slice(1).map((code, i) => [code, i + 1] as const))(
    "names %s in its own script, and writes the other languages' names in it",
    (code, index) => {
      const map = maps[`${code}_IN`] as Record<string, string>;
      expect(map.app_lang).toBe(ownNames[index]);
      for (const name of ["Kannada", "Telugu", "Marathi", "Hindi", "Tamil", "English", "Bengali"]) {
        expect(map[name], name).not.toMatch(/[A-Za-z]/);
      }
      // "Ph" stays in the southern and eastern maps; every other text is translated.
      expect(map.Ph === "Ph").toBe(["te", "ta", "kn", "bn"].includes(code));
      const untranslated = keyOrder.filter(
        (key) => map[key] === key && !["Ph", "Rerivu Deriv", "CRC", "OTP"].includes(key),
      );
      expect(untranslated).toEqual([]);
    },
  );
});

describe("the lookup of a text", () => {
  let service: LocalizationService;
  beforeEach(async () => {
    service = new LocalizationService();
    await service.loadLanguage(at("ta", "IN"));
  });

  it.each([
    ["the current map", at("ta", "IN"), "Logout", maps.ta_IN?.Logout],
    ["a map of the same language", at("ta", "LK"), "Logout", maps.ta_IN?.Logout],
    ["English for a language without a map", at("fr", "FR"), "login", "Login"],
    ["the text itself when no map has it", at("ta", "IN"), "Meera's house", "Meera's house"],
    ["the text itself without a current locale", undefined, "login", "login"],
  ])("takes %s", (_name, locale, text, shown) => {
    service.current.value = locale;
    expect(service.translate(text)).toBe(shown);
  });

  it("loads only English until another language is used", async () => {
    const fresh = new LocalizationService();
    expect(Object.keys(fresh.keys)).toEqual(["en_US"]);
    await fresh.use(at("hi", "IN"));
    expect(Object.keys(fresh.keys)).toEqual(["en_US", "hi_IN"]);
    expect(fresh.translate("Raise Payment")).toBe(maps.hi_IN?.["Raise Payment"]);
  });

  it("shows every text alike with the English the build ships, only its differing entries", async () => {
    const whole = new LocalizationService();
    const shipped = new LocalizationService();
    shipped.keys.en_US = englishDifferences(english);
    expect(Object.keys(shipped.keys.en_US)).toEqual(["app_lang", "login"]);
    for (const locale of LocalizationService.locales) {
      await whole.loadLanguage(locale);
      await shipped.loadLanguage(locale);
    }
    const locales = [...LocalizationService.locales, at("ta", "LK"), at("fr", "FR")];
    const texts = [...keyOrder, "Meera's house"];
    for (const locale of locales) {
      expect(
        texts.map((text) => shipped.translate(text, locale)),
        JSON.stringify(locale),
      ).toEqual(texts.map((text) => whole.translate(text, locale)));
    }
  });
});

describe("the start locale", () => {
  let prefs: MemoryPreferences;
  beforeEach(() => {
    prefs = new MemoryPreferences();
    SharedPrefManager.shared = new SharedPrefManager(prefs);
  });

  it.each([
    ["a stored Tamil", "ta", at("ta", "IN")],
    ["a stored code outside the seven", "fr", at("en", "US")],
    ["nothing stored", null, at("en", "US")],
  ])("is the stored language's, English for %s", async (_name, code, locale) => {
    if (code !== null) await SharedPrefManager.shared.setLanguage(code);
    expect(await new LocalizationService().getCurrentLocale()).toEqual(locale);
  });

  it("keeps the current locale for an unknown code once the app runs", () => {
    const service = new LocalizationService();
    expect(service._getLocaleFromLanguage("fr")).toBeUndefined();
    service.current.value = at("kn", "IN");
    expect(service._getLocaleFromLanguage("fr")).toEqual(at("kn", "IN"));
    expect(service._getLocaleFromLanguage("bn")).toEqual(at("bn", "IN"));
  });

  it.each([
    ["ta-IN", at("ta", "IN")],
    ["hi", at("hi", "")],
    ["en_gb", at("en", "GB")],
  ])("reads the device's language %s", (tag, locale) => {
    expect(deviceLocale(tag)).toEqual(locale);
  });
});

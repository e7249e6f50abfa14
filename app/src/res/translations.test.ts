import { readdirSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { tableKeys } from "./language_names";
import english from "./locales/en_US.json";
import { LocalizationService } from "./localization";
import { fillIn } from "./text_values";
import { placeholdersOf, type TextMap, translationFaults } from "./translation_checks";

const folder = new URL("./locales/", import.meta.url);
const maps: Record<string, TextMap> = Object.fromEntries(
  readdirSync(folder).map((file) => [
    file.replace(".json", ""),
    JSON.parse(readFileSync(new URL(file, folder), "utf8")),
  ]),
);
const indian = tableKeys.filter((key) => key !== "en_US");

describe("each Indian language's map", () => {
  it.each(indian)("%s has every English key, translated, with the English text's placeholders", (key) => {
    expect(translationFaults(english, maps[key] as TextMap)).toEqual([]);
  });

  it("is told apart from a faulty one", () => {
    const faulty = { ...(maps.hi_IN as TextMap), "Progress: {value}%": "प्रगति", Cancel: "Cancel" } as Record<
      string,
      string
    >;
    delete faulty.Search;
    expect(translationFaults(english, { ...faulty, Extra: "x" })).toEqual([
      "missing: Search",
      "left in English: Cancel",
      "placeholders none: Progress: {value}%",
      "not in English: Extra",
    ]);
  });
});

describe("a text with values", () => {
  it.each([
    ["Progress: {value}%", { value: 45 }, "Progress: 45%"],
    [
      "{document}, page {page} of {pages}",
      { document: "The agreement", page: 2, pages: 3 },
      "The agreement, page 2 of 3",
    ],
    ["Updated {minutes} min ago", {}, "Updated {minutes} min ago"],
  ])("%s is filled in", (text, values, shown) => {
    expect(fillIn(text, values)).toBe(shown);
  });

  it("puts the values where each language's words need them", async () => {
    const service = new LocalizationService();
    await service.use({ languageCode: "hi", countryCode: "IN" });
    const hindi = service.translate("Step {step} of 3");
    expect(placeholdersOf(hindi)).toEqual(["{step}"]);
    expect(fillIn(hindi, { step: 2 })).toBe("3 में से स्टेप 2");
  });
});

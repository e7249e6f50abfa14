import { bengali } from "./bn.js";
import { hindi } from "./hi.js";
import { kannada } from "./kn.js";
import { marathi } from "./mr.js";
import { tamil } from "./ta.js";
import { telugu } from "./te.js";

/** One language's words for the platform's English messages; `{name}` marks a value put in. */
export type Words = Readonly<Record<string, string>>;

/** The vendor app's languages besides English, by their language code. */
const tables: Readonly<Record<string, Words>> = {
  hi: hindi,
  mr: marathi,
  te: telugu,
  ta: tamil,
  kn: kannada,
  bn: bengali,
};

export type Language = "en" | keyof typeof tables;

/** A language the platform words its messages in, or "en" for any other code. */
export const knownLanguage = (code: string | null | undefined): Language => {
  const language = (code ?? "").trim().toLowerCase().split(/[-_]/)[0] ?? "";
  return Object.hasOwn(tables, language) ? language : "en";
};

/**
 * The language an Accept-Language header asks for first among ours ("ta-IN,ta;q=0.9,en;q=0.8" is
 * Tamil); English when it names none of them.
 */
export function languageOf(header: string | undefined): Language {
  const asked = (header ?? "")
    .split(",")
    .map((part, index) => {
      const [tag = "", ...params] = part.trim().split(";");
      const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
      return { tag, q: q === undefined ? 1 : Number(q), index };
    })
    .filter(({ tag, q }) => tag !== "" && q > 0)
    .sort((a, b) => b.q - a.q || a.index - b.index);
  for (const { tag } of asked) {
    const language = knownLanguage(tag);
    if (language !== "en") return language;
    if (/^en\b/i.test(tag)) return "en";
  }
  return "en";
}

interface Template {
  pattern: RegExp;
  names: string[];
  words: string;
}

const literally = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The table's entries with values, as patterns that read the values back out of an English text. */
const templatesOf = (words: Words): Template[] =>
  Object.entries(words)
    .filter(([english]) => /\{\w+\}/.test(english))
    .map(([english, translated]) => {
      const names: string[] = [];
      const source = english
        .split(/(\{\w+\})/)
        .map((part) => {
          const name = /^\{(\w+)\}$/.exec(part)?.[1];
          if (name === undefined) return literally(part);
          names.push(name);
          return "(.+?)";
        })
        .join("");
      return { pattern: new RegExp(`^${source}$`, "s"), names, words: translated };
    });

const templates = new Map(Object.entries(tables).map(([code, words]) => [code, templatesOf(words)]));

// en-IN's grouping is the Indian one (₹1,23,456) in every engine.
const indianDigits = new Intl.NumberFormat("en-IN", { maximumFractionDigits: 2 });

/** A value put into a message: a word the table knows in its language, an amount with the rupee sign. */
function valueIn(value: string, words: Words): string {
  if (Object.hasOwn(words, value)) return words[value] as string;
  const amount = /^Rs (\d+(?:\.\d+)?)$/.exec(value)?.[1];
  return amount === undefined ? value : `₹${indianDigits.format(Number(amount))}`;
}

/**
 * One of the platform's English messages in `language`: its own entry, else the entry whose pattern
 * it fits with the values put in; the English text when the table has neither (a message the team
 * typed, a value that is a name).
 */
export function inLanguage(text: string, language: Language): string {
  const words = tables[language];
  if (words === undefined) return text;
  if (Object.hasOwn(words, text)) return words[text] as string;
  for (const template of templates.get(language) ?? []) {
    const found = template.pattern.exec(text);
    if (!found) continue;
    return template.words.replace(/\{(\w+)\}/g, (whole, name: string) => {
      const at = template.names.indexOf(name);
      return at < 0 ? whole : valueIn(found[at + 1] ?? "", words);
    });
  }
  return text;
}

/** Every language's table, for the check that each has every entry. */
export const wordTables = tables;

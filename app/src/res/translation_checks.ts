// What a reviewer and the table's test both read: the maps of the translation table and the rules a
// translation keeps. Not part of the app's build (only scripts and tests import it).

/** Words that stay as Indians write them in every language, so a map may repeat them as they are. */
export const keptWords: readonly string[] = ["OTP", "CRC", "Rerivu Deriv", "Ph"];

/** The `{name}` placeholders of a text, in order. */
export const placeholdersOf = (text: string): string[] => [...text.matchAll(/\{\w+\}/g)].map((m) => m[0]);

export type TextMap = Readonly<Record<string, string>>;

/**
 * What is wrong with one language's map against English: keys it lacks or has beyond English, entries
 * left as the English text (but for the kept words), and placeholders the translation dropped or
 * added. Empty when the map is sound.
 */
export function translationFaults(english: TextMap, map: TextMap): string[] {
  const faults: string[] = [];
  for (const key of Object.keys(english)) {
    if (!Object.hasOwn(map, key)) {
      faults.push(`missing: ${key}`);
      continue;
    }
    const text = map[key] as string;
    if (text.trim() === "") faults.push(`empty: ${key}`);
    else if (text === english[key] && !keptWords.includes(text)) faults.push(`left in English: ${key}`);
    const wanted = placeholdersOf(english[key] as string).sort();
    const given = placeholdersOf(text).sort();
    if (wanted.join() !== given.join()) faults.push(`placeholders ${given.join() || "none"}: ${key}`);
  }
  for (const key of Object.keys(map)) if (!Object.hasOwn(english, key)) faults.push(`not in English: ${key}`);
  return faults;
}

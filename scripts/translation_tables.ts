// Writes the reviewer's tables of the app's texts, one file per language under docs/translations/:
// each text's key, its English and the language's text, and what the table's check finds wrong.
// Run after changing a map: npx tsx scripts/translation_tables.ts
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { tableKeys } from "../app/src/res/language_names.ts";
import { type TextMap, translationFaults } from "../app/src/res/translation_checks.ts";

const locales = new URL("../app/src/res/locales/", import.meta.url);
const out = new URL("../docs/translations/", import.meta.url);
const read = (key: string): TextMap => JSON.parse(readFileSync(new URL(`${key}.json`, locales), "utf8"));
const cell = (text: string) => text.replaceAll("\\", "\\\\").replaceAll("|", "\\|").replaceAll("\n", "<br>");

const english = read("en_US");
mkdirSync(out, { recursive: true });
for (const key of tableKeys.filter((k) => k !== "en_US")) {
  const map = read(key);
  const name = map.app_lang ?? key;
  const faults = translationFaults(english, map);
  const lines = [
    `# ${name} (${key})`,
    "",
    `Written by \`scripts/translation_tables.ts\` from \`app/src/res/locales/${key}.json\`; do not edit by hand.`,
    `${Object.keys(english).length} texts. ${faults.length === 0 ? "The table's check finds nothing wrong." : `The table's check finds: ${faults.join("; ")}.`}`,
    "",
    `| Key | English | ${name} |`,
    "| --- | --- | --- |",
    ...Object.keys(english).map(
      (text) => `| ${cell(text)} | ${cell(english[text] ?? "")} | ${cell(map[text] ?? "")} |`,
    ),
    "",
  ];
  writeFileSync(new URL(`${key}.md`, out), lines.join("\n"));
  console.log(`docs/translations/${key}.md: ${Object.keys(english).length} texts, ${faults.length} faults`);
}
// Laid out as the repository's formatter lays out tables, so the check of the sources passes.
execFileSync("npx", ["biome", "format", "--write", fileURLToPath(out)], { stdio: "inherit" });

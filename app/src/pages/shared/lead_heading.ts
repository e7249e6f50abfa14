/**
 * A lead's code and tag as its cards head them, "CODE | Tag", leaving out the separator of a part the
 * platform left empty: a lead without a code reads "Tag", not "| Tag".
 */
export function codeAndTag(code: string | null | undefined, tag: string | null | undefined): string {
  return [code, tag].filter((part) => part !== null && part !== undefined && part.trim() !== "").join(" | ");
}

/** The name after the code and tag, with its dash only when something stands before it. */
export function afterHeading(heading: string, name: string): string {
  return heading === "" ? name : `- ${name}`;
}

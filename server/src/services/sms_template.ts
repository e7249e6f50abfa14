/** What a gateway's URL and body may name; each is filled in escaped for where it stands. */
export const PLACEHOLDERS = ["phone", "text", "sender_id", "entity_id", "template_id"] as const;

export type Placeholder = (typeof PLACEHOLDERS)[number];
export type PlaceholderValues = Record<Placeholder, string>;

/** Every `{name}` of a template, known or not, so a misspelt one is refused rather than sent as is. */
export function placeholdersIn(template: string): string[] {
  return [...template.matchAll(/\{([A-Za-z_]+)\}/g)].map((m) => m[1] as string);
}

/** How a body's values are escaped: by the Content-Type header given for it. */
export type BodyKind = "json" | "form";

/** The body kind a Content-Type names; null for a type whose escaping we do not know. */
export function bodyKindOf(contentType: string | undefined): BodyKind | null {
  const type = contentType?.split(";")[0]?.trim().toLowerCase() ?? "";
  if (type === "application/json" || /^application\/[a-z0-9.+-]+\+json$/.test(type)) return "json";
  if (type === "application/x-www-form-urlencoded") return "form";
  return null;
}

/** The header's value, whatever case its name was given in. */
export function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : headers[key];
}

const escapers: Record<BodyKind | "url", (value: string) => string> = {
  // Inside a JSON string: the quotes JSON.stringify adds are the template's own.
  json: (value) => JSON.stringify(value).slice(1, -1),
  form: (value) => new URLSearchParams([["", value]]).toString().slice(1),
  url: encodeURIComponent,
};

/**
 * The template with each placeholder replaced by its value, escaped for `kind`. One pass: a value
 * that itself reads like a placeholder stays as it is.
 */
export function fillTemplate(template: string, values: PlaceholderValues, kind: BodyKind | "url"): string {
  const escaped = escapers[kind];
  return template.replace(/\{(phone|text|sender_id|entity_id|template_id)\}/g, (_, name: Placeholder) =>
    escaped(values[name]),
  );
}

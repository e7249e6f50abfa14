import { checkAndParse } from "./json_text";

/** A backend record held a value of the wrong kind; the message names the key. */
export class RecordError extends Error {
  constructor(key: string, expected: string) {
    super(`The server's answer has an unreadable "${key}" (expected ${expected}).`);
    this.name = "RecordError";
  }
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function asObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new RecordError(what, "an object");
  return value;
}

/** An integer, or undefined when absent or null. */
export function readInt(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isInteger(value)) throw new RecordError(key, "a whole number");
  return value;
}

/** Any number, or undefined when absent or null. */
export function readNumber(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isFinite(value)) throw new RecordError(key, "a number");
  return value;
}

/** A text, or undefined when absent or null. */
export function readText(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new RecordError(key, "a text");
  return value;
}

/** Any value in its text form: "" when absent or null, numbers as written (45, 62.5). */
export function readAsText(json: JsonObject, key: string): string {
  return checkAndParse(json[key]);
}

/** A boolean, or undefined when absent or null. */
export function readBool(json: JsonObject, key: string): boolean | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "boolean") throw new RecordError(key, "true or false");
  return value;
}

/** A list of records; absent or null reads as an empty list. */
export function readList<T>(json: JsonObject, key: string, decode: (item: JsonObject) => T): T[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new RecordError(key, "a list");
  return value.map((item) => decode(asObject(item, key)));
}

/** A top-level list answer of records; anything but a list, or an element that is no object, is unreadable. */
export function readListAnswer<T>(data: unknown, what: string, decode: (item: JsonObject) => T): T[] {
  if (!Array.isArray(data)) throw new RecordError(what, "a list");
  return data.map((item) => decode(asObject(item, what)));
}

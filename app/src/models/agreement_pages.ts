/*
 * Decodes the platform's drawing of the pages into typed items and refuses the whole answer when
 * one value is unfit. readDrawnPages walks the pages and their items, and readItem picks the shape
 * by kind. Absent required values and malformed colours, paths or links end in a RecordError that
 * names the key.
 */
import {
  asObject,
  type JsonObject,
  RecordError,
  readBool,
  readList,
  readNumber,
  readText,
} from "./json_readers";

// The agreement's pages as our platform draws them from its PDF, in points from each page's top left corner.

export interface DrawnText {
  kind: "text";
  x: number;
  y: number;
  size: number;
  bold: boolean;
  colour: string;
  /** How wide the PDF sets the run. */
  width: number;
  text: string;
}
export interface DrawnPath {
  kind: "path";
  d: string;
  stroke: string | undefined;
  fill: string | undefined;
  lineWidth: number;
}
export interface DrawnPicture {
  kind: "picture";
  x: number;
  y: number;
  width: number;
  height: number;
  href: string;
}
export type DrawnItem = DrawnText | DrawnPath | DrawnPicture;
export interface DrawnPage {
  width: number;
  height: number;
  items: DrawnItem[];
}

/**
 * Six hex digits are required: "#1f2129" passes, while "#fff" and colour names are refused.
 */
const COLOUR = /^#[0-9a-f]{6}$/i;
/**
 * Only capital commands pass, and commas do not; the e and the minus let through numbers such as
 * 1e-5.
 */
const PATH = /^[MLCZ0-9 .\-e]*$/;

/**
 * Only undefined is refused, so 0 and an empty text pass.
 */
function need<T>(value: T | undefined, key: string, expected: string): T {
  if (value === undefined) throw new RecordError(key, expected);
  return value;
}
const number = (json: JsonObject, key: string) => need(readNumber(json, key), key, "a number");
function colour(json: JsonObject, key: string): string | undefined {
  const value = readText(json, key);
  if (value !== undefined && !COLOUR.test(value)) throw new RecordError(key, "a colour");
  return value;
}

function readItem(json: JsonObject): DrawnItem {
  const kind = readText(json, "kind");
  // A missing bold reads as false and a missing colour as black; the other fields are required.
  if (kind === "text")
    return {
      kind,
      x: number(json, "x"),
      y: number(json, "y"),
      size: number(json, "size"),
      bold: readBool(json, "bold") === true,
      colour: colour(json, "colour") ?? "#000000",
      width: number(json, "width"),
      text: need(readText(json, "text"), "text", "a text"),
    };
  if (kind === "path") {
    const d = need(readText(json, "d"), "d", "a path");
    if (!PATH.test(d)) throw new RecordError("d", "a path");
    // An absent or null stroke or fill stays undefined instead of getting a default.
    return {
      kind,
      d,
      stroke: colour(json, "stroke"),
      fill: colour(json, "fill"),
      lineWidth: number(json, "lineWidth"),
    };
  }
  if (kind === "picture") {
    const href = need(readText(json, "href"), "href", "a link");
    if (!/^https?:\/\//.test(href)) throw new RecordError("href", "a link");
    return {
      kind,
      x: number(json, "x"),
      y: number(json, "y"),
      width: number(json, "width"),
      height: number(json, "height"),
      href,
    };
  }
  throw new RecordError("kind", "text, path or picture");
}

/** The answer to "vendor/agreement/<vendor>/pages/". */
export function readDrawnPages(data: unknown): DrawnPage[] {
  const pages = readList(asObject(data, "agreement pages"), "pages", (page) => ({
    width: number(page, "width"),
    height: number(page, "height"),
    items: readList(page, "items", readItem),
  }));
  // readList gives an empty list for an absent "pages", so that is refused here too.
  if (pages.length === 0) throw new RecordError("pages", "at least one page");
  return pages;
}

/*
 * Checks readDrawnPages against one well-formed answer and a table of broken ones. The three
 * fixtures are valid items, and most refusal cases spoil a single field of one of them, so the
 * RecordError comes from that field.
 */
import { describe, expect, it } from "vitest";
import { readDrawnPages } from "./agreement_pages";
import { RecordError } from "./json_readers";

const page = (items: unknown[]) => ({ pages: [{ width: 595.28, height: 841.89, items }] });
const text = {
  kind: "text",
  x: 60,
  y: 64,
  size: 20,
  bold: true,
  colour: "#1f2129",
  width: 171,
  text: "Vendor Agreement",
};
const path = { kind: "path", d: "M180 208.89L535.28 208.89", stroke: "#9ea3ad", fill: null, lineWidth: 0.6 };
const picture = {
  kind: "picture",
  x: 186,
  y: 362,
  width: 248,
  height: 82,
  href: "https://tintora.example/api/media/s.png?sig=1",
};

describe("readDrawnPages", () => {
  it("reads text runs, paths and the picture as the platform sends them", () => {
    // The null fill is expected back as undefined, because readText turns null into undefined;
    // toEqual would not accept null in its place.
    expect(readDrawnPages(page([text, path, picture]))).toEqual([
      {
        width: 595.28,
        height: 841.89,
        items: [text, { ...path, fill: undefined }, picture],
      },
    ]);
  });

  it.each([
    ["no pages", { pages: [] }],
    ["an item of another kind", page([{ kind: "script", text: "x" }])],
    ["a colour that is not one", page([{ ...text, colour: "red;background:url(x)" }])],
    ["path data with anything but moves, lines and curves", page([{ ...path, d: "M0 0 url(#x)" }])],
    ["a picture whose link is not http(s)", page([{ ...picture, href: "javascript:alert(1)" }])],
    ["a text run without its text", page([{ ...text, text: null }])],
  ])("refuses %s, so the PDF is shown instead", (_name, answer) => {
    // The call is wrapped in a function so that toThrow can catch the error.
    expect(() => readDrawnPages(answer)).toThrow(RecordError);
  });
});

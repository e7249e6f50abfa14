import { describe, expect, it } from "vitest";
import { lastRowInView, type PlacedRow, placeRows, slotCount, visibleRange } from "./windowed_list";

const indexes = (rows: readonly PlacedRow[]) => rows.map((row) => row.index);
const keys = (rows: readonly PlacedRow[]) => rows.map((row) => row.key);
const range = (first: number, last: number) => Array.from({ length: last - first + 1 }, (_, i) => first + i);

describe("the rows a windowed list draws", () => {
  it.each([
    // count, first row in view, rows drawn, overscan, drawn range
    [100, 0, 11, 3, 0, 7],
    [100, 1, 11, 3, 0, 8],
    [100, 10, 11, 3, 7, 17],
    [100, 98, 11, 3, 95, 99],
    [5, 0, 11, 3, 0, 4],
    [0, 0, 11, 3, 0, -1],
  ])(
    "%i rows, row %i at the top, %i drawn with overscan %i: rows %i to %i",
    (count, top, slots, overscan, first, last) => {
      expect(visibleRange(count, top, slots, overscan)).toEqual({ first, last });
    },
  );

  it("draws the rows in view, the one cut at the top and the overscan on both sides", () => {
    // 480 px of 158 px rows: 4 rows cover it, a 5th when the first is cut; 3 more above and below.
    expect(slotCount(158, 480, 3)).toBe(11);
    expect(slotCount(100, 500, 0)).toBe(6);
  });

  it.each([
    // scrolled, viewport, row height, last row in view
    [0, 628, 158, 3],
    [5, 628, 158, 4],
    [0, 632, 158, 3],
    [0, 633, 158, 4],
    [158, 628, 158, 4],
    [1000, 0, 158, 6],
    [0, 628, 0, 0],
  ])(
    "scrolled %i px in a %i px viewport of %i px rows, row %i is the last in view",
    (top, height, row, last) => {
      expect(lastRowInView(top, height, row)).toBe(last);
    },
  );
});

describe("placing rows on the list's elements", () => {
  const atRest = (first: number, last: number) => placeRows([], first, last, true);

  it("puts the rows in order at rest, keeping the elements it has", () => {
    const rows = atRest(0, 7);
    expect(indexes(rows)).toEqual(range(0, 7));
    const scrolled = placeRows(placeRows(rows, 3, 10, false), 3, 10, true);
    expect(indexes(scrolled)).toEqual(range(3, 10));
    expect(keys(scrolled)).toEqual(keys(rows));
  });

  it.each([
    ["down by one", 10, 20, 11, 21],
    ["up by one", 10, 20, 9, 19],
    ["down by four", 10, 20, 14, 24],
    ["a jump", 10, 20, 500, 510],
  ])(
    "scrolling %s hands the rows that leave to the rows that come, in place",
    (_name, from, to, first, last) => {
      const before = placeRows(atRest(from, to), from, to, false);
      const after = placeRows(before, first, last, false);
      // Same elements in the same order: nothing is moved, built or dropped.
      expect(keys(after)).toEqual(keys(before));
      expect([...indexes(after)].sort((a, b) => a - b)).toEqual(range(first, last));
      // A row that stays keeps its element.
      for (const row of after) {
        const was = before.find((old) => old.key === row.key);
        if (was && was.index >= first && was.index <= last) expect(row.index).toBe(was.index);
      }
    },
  );

  it.each([
    ["grows", 0, 7, 0, 10],
    ["shrinks", 0, 10, 95, 99],
  ])("adds or drops elements only when the window %s", (_name, from, to, first, last) => {
    const before = atRest(from, to);
    const after = placeRows(before, first, last, false);
    expect(after).toHaveLength(last - first + 1);
    expect(new Set(keys(after)).size).toBe(after.length);
    expect([...indexes(after)].sort((a, b) => a - b)).toEqual(range(first, last));
  });

  it("places the same window again as it was", () => {
    const once = placeRows(placeRows(atRest(0, 10), 4, 14, false), 5, 15, false);
    expect(placeRows(once, 5, 15, false)).toEqual(once);
    expect(placeRows(atRest(5, 15), 5, 15, true)).toEqual(atRest(5, 15));
  });
});

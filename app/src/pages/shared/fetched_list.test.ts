import { describe, expect, it } from "vitest";
import { FetchedList, matchesSearch, type SearchKey, searchText } from "./fetched_list";

interface Entry {
  name: string;
  id: number;
  code: string;
}

const keyOf = (entry: Entry): SearchKey => ({
  text: searchText(entry.name, entry.code),
  id: String(entry.id),
});

const ENTRIES: Entry[] = [
  { name: "Abc Residency", id: 1201, code: "PN-100" },
  { name: "Lake View", id: 1302, code: "XAB1" },
  { name: "Green Court", id: 2201, code: "MB-200" },
  { name: "ΑΣ Villa", id: 3310, code: "GR-1" },
  { name: "ασα Court", id: 3311, code: "GR-2" },
  { name: "Hill Top", id: 4120, code: "BL-300" },
];

function fetched(entries: Entry[] = ENTRIES): FetchedList<Entry> {
  const list = new FetchedList<Entry>({ empty: "None", inCities: (all) => [...all], searchKey: keyOf });
  list.fill(entries, ["All"]);
  return list;
}

/** What a search over everything fetched finds, in the fetched order. */
const everythingMatching = (entries: Entry[], query: string) =>
  query === "" ? entries : entries.filter((entry) => matchesSearch(keyOf(entry), query));

describe("searching a fetched list letter by letter", () => {
  it.each([
    ["typing on", ["a", "ab", "abc"]],
    ["a letter taken back", ["ab", "a", "ab"]],
    ["a query replaced", ["lake", "court", "co"]],
    ["a query that no longer extends the last", ["ab", "b", "b1"]],
    ["digits of a lead id", ["1", "12", "120", "1201"]],
    ["upper case", ["A", "AB", "Ab"]],
    // "ΑΣ" lower-cases with a final sigma, "ΑΣΑ" with a middle one: the shorter query's finds do not hold the longer one's.
    ["a Greek sigma", ["ΑΣ", "ΑΣΑ"]],
    ["cleared and typed again", ["hill", "", "h", "hi"]],
    ["a query every entry matches", ["1", "b", "o"]],
    ["a query only the first or the last entry matches", ["abc", "top", "4120"]],
    // Each name is followed by its code in the compared text: a query must not match across the two.
    ["the end of a name and the start of its code", ["residency", "residencypn", "villagr"]],
  ])("%s finds what a search over everything would", (_name, queries) => {
    const list = fetched();
    for (const query of queries) {
      list.search(query);
      expect(list.shown).toEqual(everythingMatching(ENTRIES, query));
    }
  });

  it("searches a new fetch afresh, not what the last search over the old one found", () => {
    const list = fetched();
    list.search("court");
    const next = [...ENTRIES, { name: "Court Yard", id: 9001, code: "NEW-1" }];
    list.fill(next, ["All"]);
    list.search("court y");
    expect(list.shown).toEqual(everythingMatching(next, "court y"));
    expect(list.shown.map((entry) => entry.id)).toEqual([9001]);
  });
});

import { describe, expect, it } from "vitest";
import { FetchedList, matchesSearch, type SearchKey, searchText } from "./fetched_list";

interface Entry {
  name: string;
  id: number;
  code: string;
  city?: string;
}

const keyOf = (entry: Entry): SearchKey => ({
  text: searchText(entry.name, entry.code),
  id: String(entry.id),
});

const ENTRIES: Entry[] = [
  { name: "Abc Residency", id: 1201, code: "PN-100", city: "Pune" },
  { name: "Lake View", id: 1302, code: "XAB1", city: "Bangalore" },
  { name: "Green Court", id: 2201, code: "MB-200", city: "Mumbai" },
  { name: "ΑΣ Villa", id: 3310, code: "GR-1" },
  { name: "ασα Court", id: 3311, code: "GR-2" },
  { name: "Hill Top", id: 4120, code: "BL-300", city: "Pune" },
];

/** The entries of the ticked cities, as the screens narrow a fetch. */
const inTicked = (entries: readonly Entry[], selection: readonly string[]) =>
  selection.includes("All")
    ? [...entries]
    : entries.filter((entry) => entry.city !== undefined && selection.includes(entry.city));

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

describe("a fetched list shown through the search box's text", () => {
  const ids = (list: FetchedList<Entry>) => list.shown.map((entry) => entry.id);
  const pune = [1201, 4120];
  const courts = [2201, 3311];
  const listOf = () => new FetchedList<Entry>({ empty: "None", inCities: inTicked, searchKey: keyOf });

  it.each([
    // The box's text when the answer arrives, what is shown then, and the empty text.
    ["an empty box: the ticked cities' entries", "", pune, null],
    ["a text typed while the answer was on its way: a search of everything fetched", "court", courts, null],
    ["a text nothing matches: the empty text", "zzz", [], "None"],
  ])("shows an answer to %s", (_name, query, shown, message) => {
    const list = listOf();
    list.fill(ENTRIES, ["Pune"], 1, query);
    expect([ids(list), list.message]).toEqual([shown, message]);
  });

  it("shows the ticked cities' entries again when the box is cleared, and says so when a search finds nothing", () => {
    const list = listOf();
    list.fill(ENTRIES, ["Pune"], 1);
    list.search("court");
    expect([ids(list), list.message]).toEqual([courts, null]);
    list.search("courtz");
    expect([ids(list), list.message]).toEqual([[], "None"]);
    list.search("");
    expect([ids(list), list.message]).toEqual([pune, null]);
  });

  it("keeps the search of the box for the next answer, which it searches afresh", () => {
    const list = listOf();
    list.fill(ENTRIES, ["All"], 1, "court");
    const next = [{ name: "Court Yard", id: 9001, code: "NEW-1", city: "Pune" }, ...ENTRIES.slice(0, 2)];
    list.fill(next, ["All"], 2, "court");
    expect(ids(list)).toEqual([9001]);
  });

  it("says nothing before the first answer, whatever is typed", () => {
    const list = listOf();
    list.search("ab");
    list.search("");
    expect([ids(list), list.message, list.failed]).toEqual([[], null, false]);
  });

  it("keeps a failure's text while the vendor searches what it kept, until the next answer", () => {
    const list = listOf();
    list.fill(ENTRIES, ["All"], 1);
    list.fail("Offline", 1);
    list.search("zzz");
    expect([ids(list), list.message, list.failed]).toEqual([[], "Offline", true]);
    list.search("lake");
    expect(ids(list)).toEqual([1302]);
    list.fill(ENTRIES, ["All"], 1, "zzz");
    expect([list.message, list.failed]).toEqual(["None", false]);
  });
});

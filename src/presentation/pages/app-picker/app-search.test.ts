import { describe, expect, it } from "vitest";
import { manyInstalledApps } from "../../../platform/simulated-host/installed-apps";
import { AppInfo } from "./app-info";
import { AppSearch } from "./app-search";

const APPS = [
  ...manyInstalledApps(1000).map((m) => AppInfo.fromMap({ ...m })),
  new AppInfo("org.Example.NOTES", "Ünïcode Notes"),
];

/** What a search must find: every app whose name or package holds the text, any case. */
const expected = (query: string) =>
  APPS.filter(
    (a) =>
      a.appName.toLowerCase().includes(query.toLowerCase()) ||
      a.packageName.toLowerCase().includes(query.toLowerCase()),
  );

describe("AppSearch", () => {
  // Typing on, erasing, retyping in another case, editing the middle, starting over,
  // and more different searches than are remembered.
  const sequences = [
    [
      "n",
      "no",
      "not",
      "note",
      "notes",
      "notes ",
      "notes 1",
      "notes 13",
      "notes 1",
      "notes",
      "NOTES 1",
    ],
    ["app9", "app99", "app9", "pp9", "vendor3", "vendor3.app3", "vendor3.", "x", ""],
    ["ü", "ünï", "ÜNÏCODE", "example.n", "EXAMPLE"],
    Array.from({ length: 40 }, (_, i) => `${i % 2 ? "app" : "vendor"}${i}`),
  ];
  it.each(sequences.map((s) => [s.join(" → "), s] as const))(
    "%s: each step finds what a full search finds",
    (_, queries) => {
      const search = new AppSearch(APPS);
      for (const query of queries) expect(search.find(query), query).toEqual(expected(query));
    },
  );

  it("the same search gives the same list back; an empty one, the whole list", () => {
    const search = new AppSearch(APPS);
    const first = search.find("app5");
    search.find("app55");
    expect(search.find("APP5")).toBe(first);
    expect(search.find("")).toBe(APPS);
    expect(search.find("nothing like it")).toEqual([]);
  });
});

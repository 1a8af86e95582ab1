/*
 * Runs one set of expectations against the browser-backed store and the in-memory store, so that
 * code tested on the second can rely on the same behaviour in the first. Each case builds its own
 * store through a factory, so nothing written in one case reaches another. The last block looks at
 * the raw texts behind the browser store to fix its key prefix and JSON encoding.
 */
import { describe, expect, it } from "vitest";
import {
  BrowserPreferencesStore,
  MemoryPreferencesStore,
  type PreferencesStore,
} from "./preferences";

/** A `localStorage` stand-in over a map. */
function storage(initial: Record<string, string> = {}): Storage {
  const m = new Map(Object.entries(initial));
  return {
    get length() {
      return m.size;
    },
    clear: () => m.clear(),
    // Web Storage answers null for an absent key, and the store's decoding tests for exactly null.
    getItem: (k) => m.get(k) ?? null,
    key: (i) => [...m.keys()][i] ?? null,
    removeItem: (k) => void m.delete(k),
    setItem: (k, v) => void m.set(k, String(v)),
  };
}

const stores: Array<[string, () => PreferencesStore]> = [
  ["browser", () => new BrowserPreferencesStore(storage())],
  ["memory", () => new MemoryPreferencesStore()],
];

describe.each(stores)("%s preferences", (_, make) => {
  it("keeps each kind of value, and a value of another kind reads as missing", async () => {
    const p = make();
    await p.setBool("b", false);
    // The fraction is dropped on writing, so 7.9 comes back as 7 below.
    await p.setInt("i", 7.9);
    // A string that spells a boolean must stay a string: `getBool("s")` has to give null.
    await p.setString("s", "true");
    await p.setStringList("l", ["com.a", "com.b"]);

    expect([await p.getBool("b"), await p.getInt("i"), await p.getString("s")]).toEqual([
      false,
      7,
      "true",
    ]);
    expect(await p.getStringList("l")).toEqual(["com.a", "com.b"]);
    expect([await p.getBool("s"), await p.getString("i"), await p.getInt("l")]).toEqual([
      null,
      null,
      null,
    ]);
    expect(await p.getString("missing")).toBeNull();

    await p.remove("s");
    expect(await p.getString("s")).toBeNull();
  });

  it("hands out a list the caller cannot change underneath the store", async () => {
    const p = make();
    const list = ["com.a"];
    await p.setStringList("l", list);
    // Changes the array after handing it in; the next line changes the one handed out. Copies are
    // needed on both paths.
    list.push("com.b");
    (await p.getStringList("l"))?.push("com.c");
    expect(await p.getStringList("l")).toEqual(["com.a"]);
  });
});

describe("BrowserPreferencesStore", () => {
  it("reads its own prefixed keys and takes foreign or broken texts as missing", async () => {
    const s = storage({
      "tolvane.device_id": '"AB12-cdef"',
      device_id: '"not ours"',
      "tolvane.broken": "{",
      "tolvane.mixed_list": '["a",1]',
      "tolvane.half": "1.5",
    });
    const p = new BrowserPreferencesStore(s);
    expect(await p.getString("device_id")).toBe("AB12-cdef");
    expect(await p.getString("broken")).toBeNull();
    expect(await p.getStringList("mixed_list")).toBeNull();
    // 1.5 is valid JSON and a number, but fails the integer test.
    expect(await p.getInt("half")).toBeNull();

    await p.setString("device_id", "x");
    expect(s.getItem("tolvane.device_id")).toBe('"x"');
    expect(s.getItem("device_id")).toBe('"not ours"');
  });
});

/*
 * Tests the storage, validation and listing of a user's own snippets, from pure functions up to a
 * store on an in-memory preference backend. The parsing and draft cases call their functions
 * directly. The store cases seed raw values, load, then change the list and compare the in-memory
 * state with what the backend holds. Loading comes first in each of them, because changes build on
 * the list held in state. The last case joins parsed snippets to the built-in catalogue and
 * filters them.
 */
import { describe, expect, it } from "vitest";
import { createTypedPreferences, MemoryPreferenceBackend } from "../platform/preferences";
import { SnippetCatalog, visibleSnippets } from "./snippet-catalog";
import {
  COMMAND_MAX,
  catalogWith,
  checkDraft,
  createUserSnippets,
  parseUserSnippets,
  SnippetRefused,
  TITLE_MAX,
  USER_SNIPPETS_KEY,
  USER_SNIPPETS_MAX,
  USER_SNIPPETS_SET_ASIDE_KEY,
} from "./user-snippets";

/**
 * Both entries pass every check, so a case that spreads one and changes a single field fails for
 * that field alone.
 */
const good = { id: "a1", title: "Tail syslog", command: "tail -f /var/log/syslog", category: "system" };
const other = { id: "b2", title: "Pull", command: "git pull --rebase", category: "git" };

describe("reading the stored snippets", () => {
  // Each row gives a label, the stored text, the ids expected to survive and the damaged flag.
  // Setting id to undefined makes JSON.stringify leave the key out, which is how the missing id is
  // produced.
  it.each([
    ["nothing stored", undefined, [], false],
    ["an empty list", "[]", [], false],
    ["two good entries, in order", JSON.stringify([good, other]), ["a1", "b2"], false],
    ["text that is not JSON", "[{oops", [], true],
    ["JSON that is not a list", JSON.stringify({ snippets: [good] }), [], true],
    ["a JSON text", JSON.stringify("hello"), [], true],
    ["null", "null", [], true],
    ["an entry that is not an object", JSON.stringify([good, 7, "x", null, [good]]), ["a1"], true],
    ["an entry without an id", JSON.stringify([{ ...good, id: undefined }, other]), ["b2"], true],
    ["an entry with an empty id", JSON.stringify([{ ...good, id: "" }]), [], true],
    ["an id that is not text", JSON.stringify([{ ...good, id: 5 }, other]), ["b2"], true],
    ["a title that is not text", JSON.stringify([{ ...good, title: 1 }, other]), ["b2"], true],
    ["an empty title", JSON.stringify([{ ...good, title: "" }, other]), ["b2"], true],
    ["an empty command", JSON.stringify([{ ...good, command: "  " }, other]), ["b2"], true],
    ["an unknown category", JSON.stringify([{ ...good, category: "k8s" }, other]), ["b2"], true],
    ["a command with a line break", JSON.stringify([{ ...good, command: "ls\nrm -rf ~" }]), [], true],
    ["a title too long", JSON.stringify([{ ...good, title: "x".repeat(TITLE_MAX + 1) }]), [], true],
    ["a command too long", JSON.stringify([{ ...good, command: "x".repeat(COMMAND_MAX + 1) }]), [], true],
    ["the same id twice: the first kept", JSON.stringify([good, { ...other, id: "a1" }]), ["a1"], true],
  ] as const)("%s", (_, text, ids, damaged) => {
    const parsed = parseUserSnippets(text);
    expect(parsed.snippets.map((s) => s.id)).toEqual(ids);
    expect(parsed.damaged).toBe(damaged);
  });

  // An unknown field is dropped without marking anything damaged, since the reader picks out its
  // four fields and ignores the rest.
  it("keeps the fields of a good entry and drops others", () => {
    const [snippet] = parseUserSnippets(JSON.stringify([{ ...good, extra: "x" }])).snippets;
    expect(snippet).toEqual(good);
  });

  it("reads no more entries than the editor lets the user keep", () => {
    // With a maximum of 200 this makes 203 valid entries with distinct ids: the first 200 are
    // kept, and the three left over are what sets damaged.
    const many = Array.from({ length: USER_SNIPPETS_MAX + 3 }, (_, i) => ({ ...good, id: `id${i}` }));
    const parsed = parseUserSnippets(JSON.stringify(many));
    expect(parsed.snippets).toHaveLength(USER_SNIPPETS_MAX);
    expect(parsed.damaged).toBe(true);
  });
});

describe("checking a draft", () => {
  // The order of the checks shows in these rows: the blank command holds a tab, yet it is reported
  // as missing because emptiness is tested before control characters.
  it.each([
    ["an empty name", { title: "   ", command: "ls", category: "git" }, "Give the snippet a name."],
    ["an empty command", { title: "x", command: " \t ", category: "git" }, "Give the snippet a command."],
    ["no category", { title: "x", command: "ls", category: "" }, "Choose a category."],
    ["a free category", { title: "x", command: "ls", category: "all" }, "Choose a category."],
    ["a line break", { title: "x", command: "ls\rrm", category: "git" }, /one line/],
    ["a tab", { title: "x", command: "ls\t-l", category: "git" }, /one line/],
    ["an escape", { title: "x", command: "ls\u001b[A", category: "git" }, /one line/],
    ["a long name", { title: "n".repeat(TITLE_MAX + 1), command: "ls", category: "git" }, /longer than/],
    ["a long command", { title: "n", command: "c".repeat(COMMAND_MAX + 1), category: "git" }, /longer than/],
  ])("refuses %s", (_, draft, message) => {
    // The draft is checked twice because one toThrow tests the class and the other the message,
    // where a string matches as a substring and a regular expression as a pattern.
    expect(() => checkDraft(draft)).toThrow(SnippetRefused);
    expect(() => checkDraft(draft)).toThrow(message);
  });

  it("trims the name and keeps the command as typed", () => {
    expect(checkDraft({ title: "  Uptime ", command: " uptime -p", category: "system" })).toEqual({
      title: "Uptime",
      command: " uptime -p",
      category: "system",
    });
  });
});

describe("the user's snippets in the preference store", () => {
  // The argument is the raw backend value, which is JSON around the text, so a stored list must be
  // stringified twice. The dark_mode entry is there to show that other keys survive, and the
  // counter makes ids predictable: id-1, id-2 and so on.
  const setup = (stored?: string) => {
    const backend = new MemoryPreferenceBackend();
    if (stored !== undefined) backend.raw.set(USER_SNIPPETS_KEY, stored);
    backend.raw.set("dark_mode", "false");
    let n = 0;
    const snippets = createUserSnippets(createTypedPreferences(backend), () => `id-${++n}`);
    return { backend, snippets };
  };
  // Undoes both layers of encoding: the inner parse gives the preference's text, the outer one the
  // list inside it.
  const storedList = (backend: MemoryPreferenceBackend) =>
    JSON.parse(JSON.parse(backend.raw.get(USER_SNIPPETS_KEY) ?? '""'));

  it("adds, changes in place and deletes, writing the whole list each time", async () => {
    const { backend, snippets } = setup();
    await snippets.load();
    await snippets.add({ title: "One", command: "echo 1", category: "ai" });
    await snippets.add({ title: "Two", command: "echo 2", category: "docker" });
    // The update must keep both the id and the position, so the changed entry is still expected
    // first.
    await snippets.update("id-1", { title: "Uno", command: "echo uno", category: "git" });
    expect(storedList(backend)).toEqual([
      { id: "id-1", title: "Uno", command: "echo uno", category: "git" },
      { id: "id-2", title: "Two", command: "echo 2", category: "docker" },
    ]);
    await snippets.remove("id-1");
    expect(snippets.state.getState().snippets.map((s) => s.title)).toEqual(["Two"]);
    expect(storedList(backend)).toEqual([
      { id: "id-2", title: "Two", command: "echo 2", category: "docker" },
    ]);
    // a second visit reads what the first wrote
    const again = createUserSnippets(createTypedPreferences(backend));
    // This second instance has no id source of its own; loading keeps the stored ids, so id-2 must
    // come back unchanged.
    await again.load();
    expect(again.state.getState().snippets.map((s) => s.id)).toEqual(["id-2"]);
  });

  // State is set only after the write succeeds, so a failure at any stage must leave the loaded
  // list as it was.
  it("changes nothing when a draft is refused or the write fails", async () => {
    const { backend, snippets } = setup(JSON.stringify(JSON.stringify([good])));
    await snippets.load();
    await expect(snippets.add({ title: "", command: "ls", category: "git" })).rejects.toThrow(SnippetRefused);
    // Switched on only now, so the refusal above comes from the draft check and the failures below
    // from the backend.
    backend.failWrites = true;
    await expect(snippets.add({ title: "x", command: "ls", category: "git" })).rejects.toThrow(
      "preference write failed",
    );
    await expect(snippets.remove("a1")).rejects.toThrow("preference write failed");
    // An unknown id is refused before any write is tried, which is why this message appears even
    // while writes fail.
    await expect(snippets.update("gone", { title: "x", command: "ls", category: "git" })).rejects.toThrow(
      "no longer there",
    );
    expect(snippets.state.getState().snippets).toEqual([good]);
    expect(backend.writes).toEqual([]);
  });

  // Each row gives the raw value and the text expected under the set-aside key; a number has no
  // text to keep, so nothing is expected there.
  it.each([
    ["text that is not JSON", JSON.stringify("[{oops"), "[{oops"],
    ["a list with a broken entry", JSON.stringify(JSON.stringify([good, 3])), JSON.stringify([good, 3])],
    ["a number", "5", undefined],
  ])(
    "with %s stored, shows what it can, and puts the value aside before the first write",
    async (_, raw, aside) => {
      const { backend, snippets } = setup(raw);
      await snippets.load();
      // Read before the add, so these flags describe the load alone.
      const { damaged, loaded } = snippets.state.getState();
      expect({ damaged, loaded }).toEqual({ damaged: true, loaded: true });
      await snippets.add({ title: "New", command: "ls", category: "git" });
      const setAside = backend.raw.get(USER_SNIPPETS_SET_ASIDE_KEY);
      expect(setAside === undefined ? undefined : JSON.parse(setAside)).toEqual(aside);
      // Only the row whose text contains "Tail" had a readable entry, and that entry must stay
      // ahead of the new one; the other rows start from an empty list.
      expect(storedList(backend).map((s: { title: string }) => s.title)).toEqual(
        aside?.includes("Tail") ? ["Tail syslog", "New"] : ["New"],
      );
      // the other preferences are untouched
      expect(backend.raw.get("dark_mode")).toBe("false");
    },
  );

  // A good list is stored, so the empty result can come only from the failed read, which load
  // catches instead of passing on.
  it("shows the built-ins alone when the store cannot be read", async () => {
    const { backend, snippets } = setup(JSON.stringify(JSON.stringify([good])));
    backend.failLoad = true;
    await snippets.load();
    expect(snippets.state.getState()).toEqual({ snippets: [], loaded: true, damaged: false });
  });

  // The list is exactly full, so the next add is refused before saving. The pattern spells out 200
  // and must change along with the maximum.
  it("refuses a snippet past the most a user keeps", async () => {
    const many = Array.from({ length: USER_SNIPPETS_MAX }, (_, i) => ({ ...good, id: `id${i}` }));
    const { snippets } = setup(JSON.stringify(JSON.stringify(many)));
    await snippets.load();
    await expect(snippets.add({ title: "x", command: "ls", category: "git" })).rejects.toThrow(/up to 200/);
  });
});

describe("the catalogue with the user's snippets", () => {
  it("lists them after the built-ins, under their category and under All", () => {
    // Given as b2 then a1, so the expected order shows that the list follows insertion and is not
    // sorted by id.
    const own = parseUserSnippets(JSON.stringify([other, good])).snippets;
    const all = catalogWith(own);
    expect(visibleSnippets("all", all).map((s) => s.title)).toEqual([
      ...SnippetCatalog.map((s) => s.title),
      "Pull",
      "Tail syslog",
    ]);
    expect(visibleSnippets("git", all).map((s) => s.title)).toEqual([
      "Git Status",
      "Git Log",
      "Git Diff",
      "Git Branches",
      "Pull",
    ]);
    // Checks identity, not equality: with no own snippets the built-in array itself is returned,
    // without a copy.
    expect(catalogWith([])).toBe(SnippetCatalog);
  });
});

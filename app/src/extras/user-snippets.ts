import { createStore, type StoreApi } from "zustand/vanilla";
import type { PreferencesPort, PreferenceValues } from "../platform/preferences";
import { type Snippet, SnippetCatalog, type SnippetCategoryKey } from "./snippet-catalog";

/** A snippet the user wrote: kept on the device, shown after the built-in ones. */
export interface UserSnippet extends Snippet {
  /** Stable name of the entry, for editing and deleting it. */
  readonly id: string;
}

/** One entry of the list the Snippets tab and the terminal's sheet show. */
export type CatalogEntry = Snippet | UserSnippet;

/** What the editor hands in: the three texts as typed. */
export interface SnippetDraft {
  readonly title: string;
  readonly command: string;
  readonly category: string;
}

/** The preference key that holds the user's snippets, a JSON array as text. */
export const USER_SNIPPETS_KEY = "user_snippets";
/**
 * Where a stored value that could not be read in full is put aside before the list is written
 * anew, so that a damaged value is never simply overwritten.
 */
export const USER_SNIPPETS_SET_ASIDE_KEY = "user_snippets_unreadable";

export const TITLE_MAX = 60;
export const COMMAND_MAX = 1000;
export const USER_SNIPPETS_MAX = 200;
const ID_MAX = 64;

const CATEGORY_KEYS: readonly SnippetCategoryKey[] = ["ai", "system", "docker", "git"];
const isCategory = (value: unknown): value is SnippetCategoryKey =>
  typeof value === "string" && (CATEGORY_KEYS as readonly string[]).includes(value);
// Control characters (line ends and tabs among them) would act as keys in a shell that does not
// take pasted text as a paste: a line end would run the command before the user checked it.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** True for a snippet of the user's own, false for a built-in one. */
export function isOwn(entry: CatalogEntry): entry is UserSnippet {
  return "id" in entry;
}

/** The built-in catalogue, then the user's snippets in the order they were added. */
export function catalogWith(own: readonly UserSnippet[]): readonly CatalogEntry[] {
  return own.length === 0 ? SnippetCatalog : [...SnippetCatalog, ...own];
}

/** A refused draft; the message is shown to the user as it is. */
export class SnippetRefused extends Error {}

/**
 * Checks a draft and gives the snippet to store: the name without surrounding blanks, the command
 * as typed (a leading blank may matter to the shell's history). Throws `SnippetRefused` saying why.
 */
export function checkDraft(draft: SnippetDraft): Snippet {
  const title = draft.title.trim();
  const command = draft.command;
  if (title === "") throw new SnippetRefused("Give the snippet a name.");
  if (command.trim() === "") throw new SnippetRefused("Give the snippet a command.");
  if (title.length > TITLE_MAX) throw new SnippetRefused(`The name is longer than ${TITLE_MAX} characters.`);
  if (command.length > COMMAND_MAX) {
    throw new SnippetRefused(`The command is longer than ${COMMAND_MAX} characters.`);
  }
  if (CONTROL.test(title))
    throw new SnippetRefused("The name cannot hold line breaks or control characters.");
  if (CONTROL.test(command)) {
    throw new SnippetRefused("The command must be one line, without tabs or control characters.");
  }
  if (!isCategory(draft.category)) throw new SnippetRefused("Choose a category.");
  return { title, command, category: draft.category };
}

/** What a stored value held: the snippets that could be read, and whether anything could not. */
export interface ParsedUserSnippets {
  readonly snippets: readonly UserSnippet[];
  readonly damaged: boolean;
}

/**
 * Reads the stored value defensively: an absent value is an empty list; a value that is not a JSON
 * array reads as empty and damaged; entries of another shape, or that the editor would refuse, or
 * whose id was seen before, are left out and mark the value damaged; the rest are kept in order.
 */
export function parseUserSnippets(text: string | undefined): ParsedUserSnippets {
  if (text === undefined) return { snippets: [], damaged: false };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { snippets: [], damaged: true };
  }
  if (!Array.isArray(value)) return { snippets: [], damaged: true };
  const snippets: UserSnippet[] = [];
  const ids = new Set<string>();
  let damaged = false;
  for (const item of value) {
    const snippet = readEntry(item);
    if (!snippet || ids.has(snippet.id) || snippets.length >= USER_SNIPPETS_MAX) {
      damaged = true;
      continue;
    }
    ids.add(snippet.id);
    snippets.push(snippet);
  }
  return { snippets, damaged };
}

function readEntry(item: unknown): UserSnippet | undefined {
  if (typeof item !== "object" || item === null || Array.isArray(item)) return undefined;
  const { id, title, command, category } = item as Record<string, unknown>;
  if (typeof id !== "string" || id === "" || id.length > ID_MAX) return undefined;
  if (typeof title !== "string" || typeof command !== "string" || typeof category !== "string") {
    return undefined;
  }
  try {
    const checked = checkDraft({ title, command, category });
    // a stored name is kept as it was stored, not trimmed anew
    return checked.title === title ? Object.freeze({ id, ...checked }) : undefined;
  } catch {
    return undefined;
  }
}

export interface UserSnippetsState {
  readonly snippets: readonly UserSnippet[];
  /** True once the stored value was read (or found unreadable). */
  readonly loaded: boolean;
  /** True when some of the stored value could not be read; what could be read is shown. */
  readonly damaged: boolean;
}

/** The user's snippets of one screen's visit: loaded when it opens, written on every change. */
export interface UserSnippets {
  readonly state: StoreApi<UserSnippetsState>;
  /** Reads the stored list; a store that cannot be read leaves the list empty. */
  load(): Promise<void>;
  /** Adds a snippet at the end. Throws `SnippetRefused` or the store's failure; nothing changes then. */
  add(draft: SnippetDraft): Promise<void>;
  /** Replaces the snippet `id` in its place; throws like `add`. */
  update(id: string, draft: SnippetDraft): Promise<void>;
  /** Removes the snippet `id`; throws the store's failure. */
  remove(id: string): Promise<void>;
}

/** Holds the user's snippets, kept under one key of the preference store. */
export function createUserSnippets(port: PreferencesPort, newId: () => string = randomId): UserSnippets {
  const state = createStore<UserSnippetsState>(() => ({ snippets: [], loaded: false, damaged: false }));
  /** The stored text of a damaged value, until it has been put aside. */
  let unreadable: string | undefined;

  const stored = (store: PreferenceValues): string | undefined => {
    try {
      return store.getText(USER_SNIPPETS_KEY);
    } catch {
      // a value of another type (a number, say) is damaged too; there is no text to put aside
      return "";
    }
  };

  const save = async (snippets: readonly UserSnippet[]) => {
    const store = await port.obtain();
    if (unreadable !== undefined) {
      if (unreadable !== "") await store.setText(USER_SNIPPETS_SET_ASIDE_KEY, unreadable);
      unreadable = undefined;
    }
    await store.setText(USER_SNIPPETS_KEY, JSON.stringify(snippets));
    state.setState({ ...state.getState(), snippets: Object.freeze([...snippets]) });
  };

  const find = (id: string) => {
    const index = state.getState().snippets.findIndex((s) => s.id === id);
    if (index < 0) throw new SnippetRefused("That snippet is no longer there.");
    return index;
  };

  return {
    state,
    async load() {
      try {
        const store = await port.obtain();
        const text = stored(store);
        const parsed = text === "" ? { snippets: [], damaged: true } : parseUserSnippets(text);
        if (parsed.damaged) unreadable = text;
        state.setState({
          snippets: Object.freeze([...parsed.snippets]),
          loaded: true,
          damaged: parsed.damaged,
        });
      } catch {
        state.setState({ snippets: [], loaded: true, damaged: false });
      }
    },
    async add(draft) {
      const snippet = checkDraft(draft);
      const current = state.getState().snippets;
      if (current.length >= USER_SNIPPETS_MAX) {
        throw new SnippetRefused(`You can keep up to ${USER_SNIPPETS_MAX} snippets of your own.`);
      }
      await save([...current, Object.freeze({ id: newId(), ...snippet })]);
    },
    async update(id, draft) {
      const snippet = checkDraft(draft);
      const index = find(id);
      const next = [...state.getState().snippets];
      next[index] = Object.freeze({ id, ...snippet });
      await save(next);
    },
    async remove(id) {
      const index = find(id);
      await save(state.getState().snippets.filter((_, i) => i !== index));
    },
  };
}

function randomId(): string {
  return globalThis.crypto.randomUUID();
}

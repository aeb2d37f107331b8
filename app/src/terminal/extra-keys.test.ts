/*
 * Checks the byte sequences, page layouts and latch rules of the extra keys as pure functions,
 * without rendering the bar. The first page's bytes are compared with literal lists, while the
 * second page's are compared with what xterm.js's own keyboard code returns for the same key, so a
 * change in the emulator shows up here. That comparison loads the emulator's source at run time,
 * which works only with the module mocks in place. The latch tests take typed text through Ctrl
 * first and Alt second, and check which latches are released.
 */
import { describe, expect, it, vi } from "vitest";
import {
  altLabel,
  controlCharacterOf,
  ctrlLabel,
  EXTRA_KEY_LAYOUT,
  extraKeyBytes,
  MORE_KEY_LAYOUT,
  typedUnderLatches,
  withEscape,
} from "./extra-keys";

// The emulator's own key handling, from its sources, with the two modules it imports by the
// emulator's own path names.
const XTERM_SRC = "../../../node_modules/@xterm/xterm/src";
// Vitest hoists this call above the imports, but the factory runs only when the mocked module is
// first loaded. That happens inside a test, by which time XTERM_SRC has its value.
vi.mock("common/data/EscapeSequences", () => import(`${XTERM_SRC}/common/data/EscapeSequences`));
// These numbers never reach an assertion, since xtermSends reads only `key` from the result.
vi.mock("common/Types", () => ({
  KeyboardResultType: { SEND_KEY: 0, SELECT_ALL: 1, PAGE_UP: 2, PAGE_DOWN: 3 },
}));

type EvaluateKeyboardEvent = (
  event: Record<string, unknown>,
  applicationCursorMode: boolean,
  isMac: boolean,
  macOptionIsMeta: boolean,
) => { key: string | undefined };

/** What xterm.js sends for a key pressed alone (no modifier), as Chromium reports it. */
async function xtermSends(key: string, keyCode: number, applicationCursorMode: boolean) {
  // The path is built at run time, so TypeScript cannot type the module; the cast supplies the one
  // function used.
  const keyboard = (await import(/* @vite-ignore */ `${XTERM_SRC}/common/input/Keyboard`)) as {
    evaluateKeyboardEvent: EvaluateKeyboardEvent;
  };
  // `code` can repeat `key` because the keys tested here carry the same name in both fields, such
  // as "PageUp" or "F1".
  const event = { type: "keydown", key, code: key, keyCode, altKey: false, ctrlKey: false, shiftKey: false };
  return keyboard.evaluateKeyboardEvent({ ...event, metaKey: false }, applicationCursorMode, false, false)
    .key;
}

/**
 * One character per byte, so sequences compare as strings; undefined stays undefined and is not
 * mistaken for an empty sequence.
 */
const text = (bytes: Uint8Array | undefined) => (bytes ? String.fromCharCode(...bytes) : undefined);

describe("extra keys", () => {
  it.each([
    ["tab", [0x09]],
    ["esc", [0x1b]],
    ["up", [0x1b, 0x5b, 0x41]],
    ["down", [0x1b, 0x5b, 0x42]],
    ["left", [0x1b, 0x5b, 0x44]],
    ["right", [0x1b, 0x5b, 0x43]],
    ["pipe", [0x7c]],
    ["tilde", [0x7e]],
    ["slash", [0x2f]],
    ["ctrl-c", [0x03]],
    ["ctrl-d", [0x04]],
    ["ctrl-z", [0x1a]],
    ["ctrl-l", [0x0c]],
    ["ctrl-a", [0x01]],
  ])("%s sends %j", (name, bytes) => {
    // An unknown name becomes an empty list, so it fails as a readable difference instead of
    // throwing in the spread.
    expect([...(extraKeyBytes(name) ?? [])]).toEqual(bytes);
  });

  // the browser's key and key code for each key of the second page
  const secondPage: [string, string, number][] = [
    ...Array.from({ length: 12 }, (_, i): [string, string, number] => [`f${i + 1}`, `F${i + 1}`, 112 + i]),
    ["page-up", "PageUp", 33],
    ["page-down", "PageDown", 34],
    ["home", "Home", 36],
    ["end", "End", 35],
    ["insert", "Insert", 45],
    ["delete", "Delete", 46],
  ];
  // The function keys' codes run from 112 for F1 to 123 for F12.
  it.each(secondPage)(
    "%s sends what xterm.js sends for %s, in either cursor-key mode",
    async (name, key, code) => {
      for (const application of [false, true]) {
        const sent = text(extraKeyBytes(name, { applicationCursorKeys: application }));
        expect(sent, `application cursor keys ${application}`).toBe(await xtermSends(key, code, application));
      }
    },
  );

  // Literal sequences pin the mode rule independently of the emulator's source.
  it("sends Home and End by the cursor-key mode, F1 and F5 alike in both, and the first page's arrows always alike", () => {
    const normal = { applicationCursorKeys: false };
    const application = { applicationCursorKeys: true };
    expect([text(extraKeyBytes("home", normal)), text(extraKeyBytes("end", normal))]).toEqual([
      "\x1b[H",
      "\x1b[F",
    ]);
    expect([text(extraKeyBytes("home", application)), text(extraKeyBytes("end", application))]).toEqual([
      "\x1bOH",
      "\x1bOF",
    ]);
    for (const modes of [normal, application]) {
      expect(text(extraKeyBytes("f1", modes))).toBe("\x1bOP");
      expect(text(extraKeyBytes("f5", modes))).toBe("\x1b[15~");
      // The arrows come from the first page's table, which is answered before the modes are looked
      // at.
      expect(text(extraKeyBytes("up", modes))).toBe("\x1b[A");
    }
  });

  // The latches, Paste and the page key have no bytes of their own. "toString" and "__proto__"
  // exist on every plain object, so they give undefined only because the lookup asks for own
  // properties; "TAB" shows that names are case-sensitive.
  it.each(["", "ctrl", "alt", "paste", "page", "f13", "f0", "toString", "__proto__", "TAB"])(
    "%j sends nothing",
    (name) => {
      expect(extraKeyBytes(name)).toBeUndefined();
    },
  );

  it("lays the keys out left to right with two separators", () => {
    const labels = EXTRA_KEY_LAYOUT.map((k) =>
      k.kind === "key" ? k.label : k.kind === "ctrl" ? ctrlLabel(false) : "|sep|",
    );
    // Paste is absent because the bar component adds it after this row itself.
    expect(labels).toEqual([
      "Tab",
      "Esc",
      "Ctrl",
      "|sep|",
      "↑",
      "↓",
      "←",
      "→",
      "|sep|",
      "|",
      "~",
      "/",
      "C",
      "D",
      "Z",
      "L",
      "A",
    ]);
    expect(ctrlLabel(true)).toBe("CTRL*");
  });

  // Kinds without a label here print their own name between bars, so a misplaced Ctrl would appear
  // as "|ctrl|".
  it("lays the second page out: the function keys, the paging and editing keys, Alt and Paste", () => {
    const labels = MORE_KEY_LAYOUT.map((k) =>
      k.kind === "key"
        ? k.label
        : k.kind === "alt"
          ? altLabel(false)
          : k.kind === "paste"
            ? "Paste"
            : `|${k.kind}|`,
    );
    expect(labels).toEqual([
      ...Array.from({ length: 12 }, (_, i) => `F${i + 1}`),
      "|separator|",
      "PgUp",
      "PgDn",
      "Home",
      "End",
      "Ins",
      "Del",
      "|separator|",
      "Alt",
      "Paste",
    ]);
    expect(altLabel(true)).toBe("ALT*");
  });

  // With both latches, "c" first becomes 0x03, which is still one character, so Alt puts ESC
  // before it and both are released. "1" has no control character: Ctrl alone leaves it unchanged
  // and stays latched.
  it.each([
    // typed, Ctrl latched, Alt latched, sent, latches released
    ["x", false, true, "\x1bx", { altLatched: false }],
    ["X", false, true, "\x1bX", { altLatched: false }],
    ["\r", false, true, "\x1b\r", { altLatched: false }],
    ["é", false, true, "\x1bé", { altLatched: false }],
    ["c", true, true, "\x1b\x03", { ctrlLatched: false, altLatched: false }],
    ["c", true, false, "\x03", { ctrlLatched: false }],
    ["1", true, false, "1", undefined],
    ["1", true, true, "\x1b1", { altLatched: false }],
    // longer texts (a word from the keyboard's suggestions, the emulator's replies) leave Alt latched
    ["ls", false, true, "ls", undefined],
    ["\x1b[?1;2c", false, true, "\x1b[?1;2c", undefined],
    ["x", false, false, "x", undefined],
  ])("%j typed with Ctrl %s and Alt %s sends %j", (typed, ctrl, alt, sent, released) => {
    expect(typedUnderLatches(typed, { ctrlLatched: ctrl, altLatched: alt })).toEqual({
      text: sent,
      released,
    });
  });

  it("puts ESC before a bar key's bytes under Alt", () => {
    expect([...withEscape(Uint8Array.of(0x1b, 0x5b, 0x41))]).toEqual([0x1b, 0x1b, 0x5b, 0x41]);
  });

  // Upper and lower case meet because only five bits are kept: 0x63 and 0x43 both give 0x03, and
  // 0x7a gives 0x1a.
  it.each([
    ["c", "\x03"],
    ["C", "\x03"],
    ["z", "\x1a"],
    ["1", undefined],
    ["ab", undefined],
    ["\r", undefined],
  ])("a latched Ctrl turns %j into %j", (typed, sent) => {
    expect(controlCharacterOf(typed)).toBe(sent);
  });
});

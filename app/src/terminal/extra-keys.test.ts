import { describe, expect, it } from "vitest";
import { controlCharacterOf, ctrlLabel, EXTRA_KEY_LAYOUT, extraKeyBytes } from "./extra-keys";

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
    expect([...(extraKeyBytes(name) ?? [])]).toEqual(bytes);
  });

  it.each(["", "ctrl", "toString", "__proto__", "TAB"])("%j sends nothing", (name) => {
    expect(extraKeyBytes(name)).toBeUndefined();
  });

  it("lays the keys out left to right with two separators", () => {
    const labels = EXTRA_KEY_LAYOUT.map((k) =>
      k.kind === "key" ? k.label : k.kind === "ctrl" ? ctrlLabel(false) : "|sep|",
    );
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

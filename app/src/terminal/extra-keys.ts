/** The keys of the extra keys bar, left to right, with the bytes each one sends. */
export type ExtraKeyName =
  | "tab"
  | "esc"
  | "up"
  | "down"
  | "left"
  | "right"
  | "pipe"
  | "tilde"
  | "slash"
  | "ctrl-c"
  | "ctrl-d"
  | "ctrl-z"
  | "ctrl-l"
  | "ctrl-a";

export type ExtraKeyItem =
  { kind: "key"; name: ExtraKeyName; label: string } | { kind: "ctrl" } | { kind: "separator" };

export const EXTRA_KEY_LAYOUT: readonly ExtraKeyItem[] = Object.freeze([
  { kind: "key", name: "tab", label: "Tab" },
  { kind: "key", name: "esc", label: "Esc" },
  { kind: "ctrl" },
  { kind: "separator" },
  { kind: "key", name: "up", label: "↑" },
  { kind: "key", name: "down", label: "↓" },
  { kind: "key", name: "left", label: "←" },
  { kind: "key", name: "right", label: "→" },
  { kind: "separator" },
  { kind: "key", name: "pipe", label: "|" },
  { kind: "key", name: "tilde", label: "~" },
  { kind: "key", name: "slash", label: "/" },
  { kind: "key", name: "ctrl-c", label: "C" },
  { kind: "key", name: "ctrl-d", label: "D" },
  { kind: "key", name: "ctrl-z", label: "Z" },
  { kind: "key", name: "ctrl-l", label: "L" },
  { kind: "key", name: "ctrl-a", label: "A" },
]);

// The arrows send the normal-mode cursor sequences whatever mode the remote program has set.
const BYTES: Readonly<Record<ExtraKeyName, readonly number[]>> = Object.freeze({
  tab: [0x09],
  esc: [0x1b],
  up: [0x1b, 0x5b, 0x41],
  down: [0x1b, 0x5b, 0x42],
  left: [0x1b, 0x5b, 0x44],
  right: [0x1b, 0x5b, 0x43],
  pipe: [0x7c],
  tilde: [0x7e],
  slash: [0x2f],
  "ctrl-c": [0x03],
  "ctrl-d": [0x04],
  "ctrl-z": [0x1a],
  "ctrl-l": [0x0c],
  "ctrl-a": [0x01],
});

/** The bytes of a key name, or undefined for a name that is not on the bar. */
export function extraKeyBytes(name: string): Uint8Array | undefined {
  const bytes = Object.hasOwn(BYTES, name) ? BYTES[name as ExtraKeyName] : undefined;
  return bytes ? Uint8Array.from(bytes) : undefined;
}

export function ctrlLabel(latched: boolean): string {
  return latched ? "CTRL*" : "Ctrl";
}

/** A typed letter under a latched Ctrl becomes its control character (only the five low bits kept). */
export function controlCharacterOf(text: string): string | undefined {
  if (!/^[A-Za-z]$/.test(text)) return undefined;
  return String.fromCharCode(text.charCodeAt(0) & 0x1f);
}

/** The keys of the extra keys bar's first page, left to right, with the bytes each one sends. */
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

/** The keys of the second page: function keys and the editing and paging keys. */
export type MoreKeyName =
  | "f1"
  | "f2"
  | "f3"
  | "f4"
  | "f5"
  | "f6"
  | "f7"
  | "f8"
  | "f9"
  | "f10"
  | "f11"
  | "f12"
  | "page-up"
  | "page-down"
  | "home"
  | "end"
  | "insert"
  | "delete";

export type ExtraKeyItem =
  | { kind: "key"; name: ExtraKeyName | MoreKeyName; label: string }
  | { kind: "ctrl" }
  | { kind: "alt" }
  | { kind: "paste" }
  | { kind: "separator" };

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

/** The second page, reached by a swipe on the row or by the key at its end. */
export const MORE_KEY_LAYOUT: readonly ExtraKeyItem[] = Object.freeze([
  ...Array.from(
    { length: 12 },
    (_, i): ExtraKeyItem => ({
      kind: "key",
      name: `f${i + 1}` as MoreKeyName,
      label: `F${i + 1}`,
    }),
  ),
  { kind: "separator" },
  { kind: "key", name: "page-up", label: "PgUp" },
  { kind: "key", name: "page-down", label: "PgDn" },
  { kind: "key", name: "home", label: "Home" },
  { kind: "key", name: "end", label: "End" },
  { kind: "key", name: "insert", label: "Ins" },
  { kind: "key", name: "delete", label: "Del" },
  { kind: "separator" },
  { kind: "alt" },
  { kind: "paste" },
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

const ESC = "\x1b";
const ss3 = (final: string) => [`${ESC}O${final}`, `${ESC}O${final}`] as const;
const tilde = (code: number) => [`${ESC}[${code}~`, `${ESC}[${code}~`] as const;

// What the emulator's own keyboard sends for each key without modifiers, in the normal and in the
// application cursor-key mode. Only Home and End follow that mode; the keypad mode changes none
// of them (the emulator has no keypad keys of its own to send differently).
const MORE_SEQUENCES: Readonly<Record<MoreKeyName, readonly [normal: string, application: string]>> =
  Object.freeze({
    f1: ss3("P"),
    f2: ss3("Q"),
    f3: ss3("R"),
    f4: ss3("S"),
    f5: tilde(15),
    f6: tilde(17),
    f7: tilde(18),
    f8: tilde(19),
    f9: tilde(20),
    f10: tilde(21),
    f11: tilde(23),
    f12: tilde(24),
    "page-up": tilde(5),
    "page-down": tilde(6),
    home: [`${ESC}[H`, `${ESC}OH`],
    end: [`${ESC}[F`, `${ESC}OF`],
    insert: tilde(2),
    delete: tilde(3),
  });

/** The modes a remote program has set that change what a key of the second page sends. */
export interface KeyModes {
  readonly applicationCursorKeys: boolean;
}

const NORMAL_MODES: KeyModes = { applicationCursorKeys: false };

/**
 * The bytes of a key name in the modes the remote program has set, or undefined for a name that
 * is not on the bar. The first page's keys send the same bytes in every mode.
 */
export function extraKeyBytes(name: string, modes: KeyModes = NORMAL_MODES): Uint8Array | undefined {
  if (Object.hasOwn(BYTES, name)) return Uint8Array.from(BYTES[name as ExtraKeyName]);
  if (!Object.hasOwn(MORE_SEQUENCES, name)) return undefined;
  const sequence = MORE_SEQUENCES[name as MoreKeyName][modes.applicationCursorKeys ? 1 : 0];
  return Uint8Array.from(sequence, (c) => c.charCodeAt(0));
}

export function ctrlLabel(latched: boolean): string {
  return latched ? "CTRL*" : "Ctrl";
}

export function altLabel(latched: boolean): string {
  return latched ? "ALT*" : "Alt";
}

/** The two latches of the bar, named as the session's view names them. */
export interface Latches {
  readonly ctrlLatched: boolean;
  readonly altLatched: boolean;
}

/**
 * What a typed text becomes under the latches, and the latches it used up: a latched Ctrl turns
 * a letter into its control character; a latched Alt puts ESC before one typed key (a single
 * character, after Ctrl's turn). Longer texts, such as the emulator's own replies to the host,
 * pass unchanged and leave Alt latched.
 */
export function typedUnderLatches(
  text: string,
  latches: Latches,
): { text: string; released: Partial<Latches> | undefined } {
  const control = latches.ctrlLatched ? controlCharacterOf(text) : undefined;
  const key = control ?? text;
  const alt = latches.altLatched && [...key].length === 1;
  if (control === undefined && !alt) return { text, released: undefined };
  return {
    text: alt ? `${ESC}${key}` : key,
    released: {
      ...(control !== undefined && { ctrlLatched: false }),
      ...(alt && { altLatched: false }),
    },
  };
}

/** A bar key's bytes under a latched Alt: ESC first. */
export function withEscape(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length + 1);
  out[0] = 0x1b;
  out.set(bytes, 1);
  return out;
}

/** A typed letter under a latched Ctrl becomes its control character (only the five low bits kept). */
export function controlCharacterOf(text: string): string | undefined {
  if (!/^[A-Za-z]$/.test(text)) return undefined;
  return String.fromCharCode(text.charCodeAt(0) & 0x1f);
}

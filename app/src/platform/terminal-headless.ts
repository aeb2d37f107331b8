import { Unicode11Addon } from "@xterm/addon-unicode11";
import xtermHeadless from "@xterm/headless";
import { coreEmulator, type TerminalFactory } from "./terminal";

// The package is CommonJS: Node's ESM loader sees only its default export.
const { Terminal } = xtermHeadless;

/** The emulator without a view, for Node: the same parser as the app's. */
export const headlessTerminalFactory: TerminalFactory = (options) => {
  const core = new Terminal({ ...options, allowProposedApi: true });
  // The same character widths as the app's emulator (Unicode 11: emoji take two columns).
  core.loadAddon(new Unicode11Addon() as unknown as Parameters<typeof core.loadAddon>[0]);
  core.unicode.activeVersion = "11";
  return coreEmulator(core, () => {
    throw new Error("A headless terminal has no view");
  });
};

import xtermHeadless from "@xterm/headless";
import { coreEmulator, type TerminalFactory } from "./terminal";

// The package is CommonJS: Node's ESM loader sees only its default export.
const { Terminal } = xtermHeadless;

/** The emulator without a view, for Node: the same parser as the app's. */
export const headlessTerminalFactory: TerminalFactory = (options) => {
  const core = new Terminal({ ...options, allowProposedApi: true });
  return coreEmulator(core, () => {
    throw new Error("A headless terminal has no view");
  });
};

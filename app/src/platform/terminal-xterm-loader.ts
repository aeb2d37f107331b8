import type { TerminalFactory, TerminalLoader } from "./terminal";

let loading: Promise<TerminalFactory> | undefined;

/**
 * The app's emulator (`terminal-xterm.ts`), fetched as its own chunk when the first terminal
 * opens: xterm.js and its addons are most of the app's code and the sign-in screen needs none
 * of it. A failed fetch is forgotten, so the next terminal tries again.
 */
export const loadXtermTerminals: TerminalLoader = () => {
  loading ??= import("./terminal-xterm").then(
    (module) => module.xtermTerminalFactory,
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
};

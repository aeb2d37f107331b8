import { useEffect, useRef } from "react";
import { TerminalPalette, TerminalTextStyle, terminalFontFamily } from "../app/terminal-palette";
import type { TerminalEmulator, TerminalViewOptions } from "../platform/terminal";

const VIEW: TerminalViewOptions = {
  // the emulator names the selection colour "selectionBackground"
  theme: { ...TerminalPalette, selectionBackground: TerminalPalette.selection },
  fontFamily: terminalFontFamily(),
  fontSize: TerminalTextStyle.fontSize,
  lineHeight: TerminalTextStyle.lineHeight,
  padding: 8,
};

/** Draws the session's terminal; it refits to every size change of its box. */
export function TerminalView(props: { terminal: TerminalEmulator }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!host.current) return;
    return props.terminal.mount(host.current, VIEW);
  }, [props.terminal]);
  return <div ref={host} className="tw-terminal-view" data-terminal-view="" />;
}

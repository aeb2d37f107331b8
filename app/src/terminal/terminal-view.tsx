import { type MouseEvent, type TouchEvent as ReactTouchEvent, useEffect, useRef, useState } from "react";
import { boundedFontSize } from "../app/preferences-service";
import { TerminalPalette, TerminalTextStyle, terminalFontFamily } from "../app/terminal-palette";
import type {
  CellPosition,
  MountedTerminalView,
  TerminalEmulator,
  TerminalViewOptions,
} from "../platform/terminal";
import type { TerminalSession } from "./terminal-session";
import { bindTerminalTouch } from "./terminal-touch-web";
import { wordAt } from "./word-selection";

function viewOptions(fontSize: number): TerminalViewOptions {
  return {
    // the emulator names the selection colour "selectionBackground"
    theme: { ...TerminalPalette, selectionBackground: TerminalPalette.selection },
    fontFamily: terminalFontFamily(),
    fontSize: boundedFontSize(fontSize),
    lineHeight: TerminalTextStyle.lineHeight,
    padding: 8,
  };
}

/** What the view offers for a selection made by a long press. */
export interface SelectionActions {
  copy(text: string): void;
  paste(): void;
}

interface Selection {
  start: CellPosition;
  end: CellPosition;
}

/**
 * Draws the session's terminal; it refits to every size change of its box. A drag scrolls, a
 * pinch zooms (`onFontSize` gets the size once the pinch ends, and the server the window change
 * then), a long press selects a word with handles to extend it and a menu to copy or paste.
 */
export function TerminalView(props: {
  session: TerminalSession;
  fontSize: number;
  onFontSize: (size: number) => void;
  actions: SelectionActions;
}) {
  const { session } = props;
  const host = useRef<HTMLDivElement>(null);
  const frame = useRef<HTMLDivElement>(null);
  const [mounted, setMounted] = useState<MountedTerminalView>();
  const [selection, setSelection] = useState<Selection>();
  const live = useRef({ fontSize: props.fontSize, onFontSize: props.onFontSize });
  live.current.onFontSize = props.onFontSize;

  // Mounted when the session wants its view (the handshake before the sign-in goes first), with
  // the font size of that moment; later changes go through setFontSize.
  useEffect(() => {
    const element = host.current;
    if (!element) return;
    let view: MountedTerminalView | undefined;
    const stop = session.whenViewWanted(() => {
      view = session.terminal.mount(element, viewOptions(live.current.fontSize));
      setMounted(view);
    });
    return () => {
      stop();
      setMounted(undefined);
      view?.unmount();
    };
  }, [session]);

  useEffect(() => {
    live.current.fontSize = boundedFontSize(props.fontSize);
    mounted?.setFontSize(live.current.fontSize);
  }, [mounted, props.fontSize]);

  useEffect(() => {
    if (!mounted || !host.current) return;
    const terminal = session.terminal;
    let pinchBase = live.current.fontSize;
    let release: (() => void) | undefined;
    const unbind = bindTerminalTouch(host.current, terminal, mounted, {
      pinchStart() {
        pinchBase = live.current.fontSize;
        release = session.holdWindowChanges();
      },
      pinch(scale) {
        const size = boundedFontSize(pinchBase * scale);
        if (size === live.current.fontSize) return;
        live.current.fontSize = size;
        mounted.setFontSize(size);
      },
      pinchEnd() {
        release?.();
        release = undefined;
        if (live.current.fontSize !== pinchBase) live.current.onFontSize(live.current.fontSize);
      },
      longPress(cell) {
        const word = wordAt(terminal.rowCells(cell.row), cell.col);
        const picked = { start: { col: word.start, row: cell.row }, end: { col: word.end, row: cell.row } };
        mounted.select(picked.start, picked.end);
        setSelection(picked);
      },
    });
    return () => {
      release?.();
      unbind();
    };
  }, [mounted, session]);

  const clear = () => {
    mounted?.clearSelection();
    setSelection(undefined);
  };

  return (
    <div ref={frame} className="tw-terminal-frame">
      <div
        ref={host}
        className="tw-terminal-view"
        data-terminal-view=""
        onTouchStart={() => {
          if (selection) clear();
        }}
      />
      {mounted && selection && frame.current && (
        <SelectionOverlay
          frame={frame.current}
          view={mounted}
          terminal={session.terminal}
          selection={selection}
          onChange={(next) => {
            mounted.select(next.start, next.end);
            setSelection(next);
          }}
          onCopy={() => {
            const text = mounted.selectionText();
            clear();
            if (text !== "") props.actions.copy(text);
          }}
          onPaste={() => {
            clear();
            props.actions.paste();
          }}
        />
      )}
    </div>
  );
}

const HANDLE_SIZE = 22;
const MENU_HEIGHT = 48;

// The menu's buttons leave the focus (and the soft keyboard) on the terminal.
const keepFocus = (event: MouseEvent) => event.preventDefault();

/**
 * Draws the caller again when the text moves under it: the view scrolled (a line of output can
 * scroll it) or the grid refitted. Bulk output scrolls once per line, so this redraws at most once
 * an animation frame, and only while the caller is shown.
 */
function useFollowText(view: MountedTerminalView, terminal: TerminalEmulator) {
  const [, setLayoutTick] = useState(0);
  useEffect(() => {
    let pending = 0;
    const follow = () => {
      if (pending !== 0) return;
      pending = requestAnimationFrame(() => {
        pending = 0;
        setLayoutTick((tick) => tick + 1);
      });
    };
    const stopScroll = view.onScroll(follow);
    const stopResize = terminal.onResize(follow);
    return () => {
      stopScroll();
      stopResize();
      cancelAnimationFrame(pending);
    };
  }, [view, terminal]);
}

/** The two handles at the ends of the selection and the Copy / Paste menu above it. */
function SelectionOverlay(props: {
  frame: HTMLElement;
  view: MountedTerminalView;
  terminal: TerminalEmulator;
  selection: Selection;
  onChange: (selection: Selection) => void;
  onCopy: () => void;
  onPaste: () => void;
}) {
  const { view, terminal, selection } = props;
  useFollowText(view, terminal);
  const origin = props.frame.getBoundingClientRect();
  const start = view.cellBox(selection.start);
  const end = view.cellBox(selection.end);
  // how far below the text the finger holds the handle: the selection follows the text, not the finger
  const grip = useRef(0);
  const grab = (which: "start" | "end") => (event: ReactTouchEvent) => {
    event.stopPropagation();
    const touch = event.touches[0];
    const box = which === "start" ? start : end;
    if (touch && box) grip.current = touch.clientY - (box.top + box.height / 2);
  };
  const drag = (which: "start" | "end") => (event: ReactTouchEvent) => {
    event.stopPropagation();
    const touch = event.touches[0];
    if (!touch) return;
    const cell = view.cellAt(touch.clientX, touch.clientY - grip.current);
    const other = which === "start" ? selection.end : selection.start;
    const before = cell.row < other.row || (cell.row === other.row && cell.col <= other.col);
    props.onChange(before ? { start: cell, end: other } : { start: other, end: cell });
  };
  // above the selection when there is room, else under its handles
  const first = start ?? end;
  const last = end ?? start;
  const above = (first?.top ?? origin.top) - origin.top - MENU_HEIGHT - 8;
  const menuTop = above >= 4 ? above : (last ? last.top - origin.top + last.height : 0) + HANDLE_SIZE + 8;
  return (
    <>
      {start && (
        <div
          className="tw-selection-handle tw-selection-start"
          data-handle="start"
          style={{ left: start.left - origin.left - HANDLE_SIZE, top: start.top - origin.top + start.height }}
          onTouchStart={grab("start")}
          onTouchMove={drag("start")}
        />
      )}
      {end && (
        <div
          className="tw-selection-handle tw-selection-end"
          data-handle="end"
          style={{ left: end.left - origin.left + end.width, top: end.top - origin.top + end.height }}
          onTouchStart={grab("end")}
          onTouchMove={drag("end")}
        />
      )}
      <div className="tw-selection-menu" role="menu" aria-label="Selection" style={{ top: menuTop }}>
        <button type="button" role="menuitem" onMouseDown={keepFocus} onClick={props.onCopy}>
          Copy
        </button>
        <button type="button" role="menuitem" onMouseDown={keepFocus} onClick={props.onPaste}>
          Paste
        </button>
      </div>
    </>
  );
}

/**
 * The terminal emulator port. The session owns one emulator; the app builds it over @xterm/xterm
 * (`terminal-xterm.ts`, with a view that can be mounted in the page) and Node tests over
 * @xterm/headless (`terminal-headless.ts`). Both keep the same parser, so what a test reads from
 * the buffer is what the screen draws. A platform hands out its factory through a loader, so that
 * the app fetches the emulator's code only when the terminal screen opens.
 */

import type { Unsubscribe } from "./lifetime";

/** Stops a subscription: the app's one type for it, kept in lifetime.ts. */
export type { Unsubscribe };

export interface TerminalOptions {
  cols: number;
  rows: number;
  scrollback: number;
}

/** How the view draws the terminal; only the app's adapter uses it. */
export interface TerminalViewOptions {
  theme: Readonly<Record<string, string>>;
  fontFamily: string;
  fontSize: number;
  lineHeight: number;
  /** Inner padding of the view, in CSS pixels, on every side. */
  padding: number;
}

/** The modes a remote program has set that change what touch and paste send. */
export interface TerminalModes {
  /** The program asked for pasted text between ESC [200~ and ESC [201~. */
  readonly bracketedPaste: boolean;
  /** The program reads the mouse (any tracking mode): a wheel turn is reported to it. */
  readonly mouseTracking: boolean;
  /** A full-screen program has switched to the alternate screen, which has no scroll-back. */
  readonly alternateScreen: boolean;
  /** Cursor keys send ESC O A… instead of ESC [ A… */
  readonly applicationCursorKeys: boolean;
}

/** A cell of the buffer: `row` counts from the first line of the scroll-back. */
export interface CellPosition {
  col: number;
  row: number;
}

/** A box on the page, in CSS pixels relative to the viewport. */
export interface ClientBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The terminal as mounted in the page: what touch gestures need to reach the drawing. Only the
 * app's adapter has one.
 */
export interface MountedTerminalView {
  /** Draws with this font size (CSS pixels) from now on and refits columns and rows to the view. */
  setFontSize(size: number): void;
  /** The cell under a point on the page, clamped to the grid. */
  cellAt(clientX: number, clientY: number): CellPosition;
  /** Where a cell is drawn on the page, or undefined while it is scrolled out of view. */
  cellBox(cell: CellPosition): ClientBox | undefined;
  /**
   * Turns the mouse wheel by `notches` (positive: down, towards newer lines) over a point, as
   * the emulator does for a real wheel: reports to a program that reads the mouse, cursor keys
   * on the alternate screen, else a scroll of the view.
   */
  wheel(notches: number, clientX: number, clientY: number): void;
  /** Selects from `start` to `end` inclusive (in reading order, either way round). */
  select(start: CellPosition, end: CellPosition): void;
  clearSelection(): void;
  /** The selected text, "" when nothing is selected. */
  selectionText(): string;
  /** The view scrolled (the scroll-back moved under the screen). */
  onScroll(listener: () => void): Unsubscribe;
  unmount(): void;
}

export interface TerminalEmulator {
  readonly cols: number;
  readonly rows: number;
  /** The buffer row shown at the top of the view (0 is the oldest line of the scroll-back). */
  readonly viewportTop: number;
  /** The buffer row at the top of the screen the host writes to (the view's bottom-most position). */
  readonly baseTop: number;
  modes(): TerminalModes;
  /** Scrolls the view by `lines` (negative: back into the scroll-back), within the buffer. */
  scrollLines(lines: number): void;
  /**
   * The characters of one buffer row, one entry per column: " " for an empty cell, "" for the
   * right half of a wide character.
   */
  rowCells(row: number): string[];
  /** Queues text for the parser; `parsed` runs once this piece has been parsed. Order is kept. */
  write(data: string | Uint8Array, parsed?: () => void): void;
  /** Resolves once everything written so far has been parsed. */
  flush(): Promise<void>;
  /**
   * Text the emulator produces for the host: from keys and from its own replies to the host.
   * Binary reports (some mouse modes) arrive as strings of byte values 0–255, flagged `binary`.
   */
  onInput(listener: (text: string, binary: boolean) => void): Unsubscribe;
  /** The grid changed size (a fit of the view, or `resize`). */
  onResize(listener: (size: { cols: number; rows: number }) => void): Unsubscribe;
  resize(cols: number, rows: number): void;
  /** Lines of the active buffer, scroll-back included, each without trailing blanks. */
  lines(): string[];
  /** Feeds text as if typed on the keyboard. */
  type(text: string): void;
  /**
   * Draws the terminal in `host` and refits it to every size change of `host`. Only the app's
   * adapter has a view; the headless one throws.
   */
  mount(host: HTMLElement, view: TerminalViewOptions): MountedTerminalView;
  dispose(): void;
}

export type TerminalFactory = (options: TerminalOptions) => TerminalEmulator;

/**
 * Gives the platform's emulator factory, loading its code on the first call (the browser build
 * keeps xterm.js out of the first page). Rejects when that code cannot be fetched; a later call
 * tries again.
 */
export type TerminalLoader = () => Promise<TerminalFactory>;

/**
 * What browser tests and benchmarks reach through the mounted view's element (`terminalProbe`):
 * a WebGL canvas holds no text, so they read the buffer and watch the parser instead.
 */
export interface TerminalProbe {
  /** The last `count` lines of the buffer (all when absent). */
  lines(count?: number): string[];
  /** Feeds text as if typed. */
  type(text: string): void;
  /** The grid's size. */
  size(): { cols: number; rows: number };
  /** The buffer row at the top of the view, and the one at the top of the screen. */
  viewportTop(): number;
  baseTop(): number;
  /** The font size the view draws with. */
  fontSize(): number;
  modes(): TerminalModes;
  /** The selected text ("" when none). */
  selection(): string;
  /** How the view draws right now. */
  renderer(): "webgl" | "dom";
  /** Called with every text written into the terminal, once the parser has taken it. */
  onParsed(listener: (text: string) => void): Unsubscribe;
}

/** The shared part of the two xterm builds that the adapters rely on. */
export interface XtermCore {
  readonly cols: number;
  readonly rows: number;
  readonly buffer: {
    readonly active: {
      readonly type: "normal" | "alternate";
      readonly length: number;
      readonly viewportY: number;
      readonly baseY: number;
      getLine(y: number):
        | {
            translateToString(trimRight?: boolean): string;
            getCell(x: number): { getChars(): string; getWidth(): number } | undefined;
          }
        | undefined;
    };
  };
  readonly modes: {
    readonly bracketedPasteMode: boolean;
    readonly mouseTrackingMode: string;
    readonly applicationCursorKeysMode: boolean;
  };
  scrollLines(amount: number): void;
  write(data: string | Uint8Array, callback?: () => void): void;
  input(data: string, wasUserInput?: boolean): void;
  onData(listener: (data: string) => void): { dispose(): void };
  onBinary(listener: (data: string) => void): { dispose(): void };
  onResize(listener: (size: { cols: number; rows: number }) => void): { dispose(): void };
  resize(cols: number, rows: number): void;
  dispose(): void;
}

/** The emulator operations both adapters share, over either xterm build. */
export function coreEmulator(
  core: XtermCore,
  mount: TerminalEmulator["mount"],
  dispose: () => void = () => core.dispose(),
): TerminalEmulator {
  return {
    get cols() {
      return core.cols;
    },
    get rows() {
      return core.rows;
    },
    get viewportTop() {
      return core.buffer.active.viewportY;
    },
    get baseTop() {
      return core.buffer.active.baseY;
    },
    modes: () => ({
      bracketedPaste: core.modes.bracketedPasteMode,
      mouseTracking: core.modes.mouseTrackingMode !== "none",
      alternateScreen: core.buffer.active.type === "alternate",
      applicationCursorKeys: core.modes.applicationCursorKeysMode,
    }),
    scrollLines: (lines) => core.scrollLines(lines),
    rowCells(row) {
      const line = core.buffer.active.getLine(row);
      const cells: string[] = [];
      for (let x = 0; x < core.cols; x++) {
        const cell = line?.getCell(x);
        if (!cell) cells.push(" ");
        else cells.push(cell.getWidth() === 0 ? "" : cell.getChars() || " ");
      }
      return cells;
    },
    write: (data, parsed) => core.write(data, parsed),
    flush: () => new Promise<void>((resolve) => core.write("", resolve)),
    onInput(listener) {
      const data = core.onData((text) => listener(text, false));
      const binary = core.onBinary((text) => listener(text, true));
      return () => {
        data.dispose();
        binary.dispose();
      };
    },
    onResize(listener) {
      const sub = core.onResize((size) => listener({ cols: size.cols, rows: size.rows }));
      return () => sub.dispose();
    },
    resize: (cols, rows) => core.resize(cols, rows),
    lines() {
      const buffer = core.buffer.active;
      const out: string[] = [];
      for (let y = 0; y < buffer.length; y++) out.push(buffer.getLine(y)?.translateToString(true) ?? "");
      return out;
    },
    type: (text) => core.input(text, true),
    mount,
    dispose,
  };
}

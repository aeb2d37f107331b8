/**
 * The terminal emulator port. The session owns one emulator; the app builds it over @xterm/xterm
 * (`terminal-xterm.ts`, with a view that can be mounted in the page) and Node tests over
 * @xterm/headless (`terminal-headless.ts`). Both keep the same parser, so what a test reads from
 * the buffer is what the screen draws. A platform hands out its factory through a loader, so that
 * the app fetches the emulator's code only when the terminal screen opens.
 */

export type Unsubscribe = () => void;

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

export interface TerminalEmulator {
  readonly cols: number;
  readonly rows: number;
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
  mount(host: HTMLElement, view: TerminalViewOptions): Unsubscribe;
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
      readonly length: number;
      getLine(y: number): { translateToString(trimRight?: boolean): string } | undefined;
    };
  };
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

import "@xterm/xterm/css/xterm.css";
import { FitAddon } from "@xterm/addon-fit";
import { Unicode11Addon } from "@xterm/addon-unicode11";
import { WebglAddon } from "@xterm/addon-webgl";
import { Terminal } from "@xterm/xterm";
import { Emitter } from "./emitter";
import {
  type CellPosition,
  coreEmulator,
  type MountedTerminalView,
  type TerminalFactory,
  type TerminalProbe,
  type TerminalViewOptions,
} from "./terminal";

/**
 * The app's emulator: @xterm/xterm, drawn with WebGL on a real GPU, else with the DOM (see
 * `webglRenderer`).
 */
export const xtermTerminalFactory: TerminalFactory = (options) => {
  const core = new Terminal({ ...options, cursorStyle: "block", allowProposedApi: true });
  // Emoji and other wide symbols take the two columns the server's wcwidth gives them.
  core.loadAddon(new Unicode11Addon());
  core.unicode.activeVersion = "11";
  let unmount: (() => void) | undefined;
  const mount = (host: HTMLElement, view: TerminalViewOptions): MountedTerminalView => {
    unmount?.();
    core.options.theme = view.theme;
    core.options.fontFamily = view.fontFamily;
    core.options.fontSize = view.fontSize;
    core.options.lineHeight = view.lineHeight;
    host.style.padding = `${view.padding}px`;
    host.style.boxSizing = "border-box";
    const element = document.createElement("div");
    element.style.width = "100%";
    element.style.height = "100%";
    host.append(element);
    core.open(element);
    keyboardHints(core.textarea);
    const fit = new FitAddon();
    core.loadAddon(fit);
    let webgl = webglRenderer() === "hardware" ? loadWebgl(core, () => (webgl = undefined)) : undefined;
    const refit = () => {
      if (element.clientWidth > 0 && element.clientHeight > 0) fit.fit();
    };
    // A fit in the first render runs before the page is laid out; the observer fits on every change.
    const observer = new ResizeObserver(refit);
    observer.observe(host);
    // The grid as drawn: its box divided into the cells.
    const grid = () => {
      const screen = core.element?.querySelector(".xterm-screen") ?? element;
      const box = screen.getBoundingClientRect();
      return { box, width: box.width / core.cols, height: box.height / core.rows };
    };
    const mounted: MountedTerminalView = {
      setFontSize(size) {
        if (core.options.fontSize === size) return;
        core.options.fontSize = size;
        refit();
      },
      cellAt(clientX, clientY) {
        const { box, width, height } = grid();
        const clamp = (value: number, top: number) => Math.min(Math.max(Math.floor(value), 0), top);
        return {
          col: clamp((clientX - box.left) / width, core.cols - 1),
          row: core.buffer.active.viewportY + clamp((clientY - box.top) / height, core.rows - 1),
        };
      },
      cellBox(cell) {
        const onScreen = cell.row - core.buffer.active.viewportY;
        if (onScreen < 0 || onScreen >= core.rows) return undefined;
        const { box, width, height } = grid();
        return { left: box.left + cell.col * width, top: box.top + onScreen * height, width, height };
      },
      wheel(notches, clientX, clientY) {
        const target = core.element?.querySelector(".xterm-screen");
        if (!target) return;
        // one event per notch: the emulator sends one report or one cursor key for each wheel event
        for (let i = 0; i < Math.abs(notches); i++) {
          const event = new WheelEvent("wheel", {
            deltaY: Math.sign(notches),
            deltaMode: WheelEvent.DOM_DELTA_LINE,
            clientX,
            clientY,
            bubbles: true,
            cancelable: true,
          });
          target.dispatchEvent(event);
        }
      },
      select(start, end) {
        const [from, to] = inReadingOrder(start, end);
        core.select(from.col, from.row, (to.row - from.row) * core.cols + to.col - from.col + 1);
      },
      clearSelection: () => core.clearSelection(),
      selectionText: () => core.getSelection(),
      onScroll(listener) {
        const sub = core.onScroll(() => listener());
        return () => sub.dispose();
      },
      unmount: () => unmount?.(),
    };
    // The WebGL canvas holds no text: browser tests and benchmarks read the buffer through these.
    const probed = host as HTMLElement & { terminalProbe?: TerminalProbe; terminalLines?: () => string[] };
    probed.terminalLines = () => emulator.lines();
    probed.terminalProbe = {
      lines(count) {
        const all = emulator.lines();
        return count === undefined ? all : all.slice(-count);
      },
      type: (text) => emulator.type(text),
      size: () => ({ cols: core.cols, rows: core.rows }),
      viewportTop: () => core.buffer.active.viewportY,
      baseTop: () => core.buffer.active.baseY,
      fontSize: () => core.options.fontSize ?? view.fontSize,
      selection: () => core.getSelection(),
      modes: () => emulator.modes(),
      renderer: () => (webgl ? "webgl" : "dom"),
      onParsed(listener) {
        return parsed.event(listener);
      },
    };
    unmount = () => {
      delete probed.terminalProbe;
      delete probed.terminalLines;
      observer.disconnect();
      webgl?.dispose();
      fit.dispose();
      element.remove();
      unmount = undefined;
    };
    return mounted;
  };
  const parsed = new Emitter<string>();
  const emulator = coreEmulator(core, mount, () => {
    unmount?.();
    core.dispose();
  });
  const write = emulator.write;
  // the session writes whole characters, so each piece decodes on its own
  const decoder = new TextDecoder();
  emulator.write = (data, done) => {
    if (parsed.size === 0) return write(data, done);
    write(data, () => {
      done?.();
      const text = typeof data === "string" ? data : decoder.decode(data);
      parsed.fire(text);
    });
  };
  return emulator;
};

function inReadingOrder(a: CellPosition, b: CellPosition): [CellPosition, CellPosition] {
  return a.row < b.row || (a.row === b.row && a.col <= b.col) ? [a, b] : [b, a];
}

type WebglKind = "hardware" | "software" | "none";
let webglKind: WebglKind | undefined;

const SOFTWARE_GL = /swiftshader|llvmpipe|softpipe|software|basic render/i;

/**
 * What WebGL runs on, asked once per page. On a software implementation (SwiftShader, Mesa's
 * llvmpipe: a device or a browser without a usable GPU) the WebGL renderer is far slower than the
 * DOM one: every frame is rasterised on the CPU and then read back for the software compositor,
 * which held headless Chromium's main thread most of the time and bulk output under 1 MiB/s.
 */
function webglRenderer(): WebglKind {
  if (webglKind) return webglKind;
  try {
    const gl = document.createElement("canvas").getContext("webgl2");
    if (!gl) webglKind = "none";
    else {
      const info = gl.getExtension("WEBGL_debug_renderer_info");
      const name = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER));
      webglKind = SOFTWARE_GL.test(name) ? "software" : "hardware";
      gl.getExtension("WEBGL_lose_context")?.loseContext();
    }
  } catch {
    webglKind = "none";
  }
  return webglKind;
}

function loadWebgl(core: Terminal, lost: () => void): WebglAddon | undefined {
  try {
    const webgl = new WebglAddon();
    // A lost GPU context falls back to the DOM renderer instead of leaving a blank canvas.
    webgl.onContextLoss(() => {
      webgl.dispose();
      lost();
    });
    core.loadAddon(webgl);
    return webgl;
  } catch {
    return undefined;
  }
}

/** The soft keyboard in its e-mail layout (no auto-capitals, no corrections), dark where honoured. */
function keyboardHints(textarea: HTMLTextAreaElement | undefined) {
  if (!textarea) return;
  textarea.setAttribute("inputmode", "email");
  textarea.setAttribute("autocapitalize", "off");
  textarea.setAttribute("autocorrect", "off");
  textarea.setAttribute("autocomplete", "off");
  textarea.setAttribute("spellcheck", "false");
  textarea.style.colorScheme = "dark";
}

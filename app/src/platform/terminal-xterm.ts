import "@xterm/xterm/css/xterm.css";
import { FitAddon } from "@xterm/addon-fit";
import { Unicode11Addon } from "@xterm/addon-unicode11";
import { WebglAddon } from "@xterm/addon-webgl";
import { Terminal } from "@xterm/xterm";
import { coreEmulator, type TerminalFactory, type TerminalProbe, type TerminalViewOptions } from "./terminal";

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
  const mount = (host: HTMLElement, view: TerminalViewOptions) => {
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
    // A fit in the first render runs before the page is laid out; the observer fits on every change.
    const observer = new ResizeObserver(() => {
      if (element.clientWidth > 0 && element.clientHeight > 0) fit.fit();
    });
    observer.observe(host);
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
      renderer: () => (webgl ? "webgl" : "dom"),
      onParsed(listener) {
        parsedListeners.add(listener);
        return () => parsedListeners.delete(listener);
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
    return () => unmount?.();
  };
  const parsedListeners = new Set<(text: string) => void>();
  const emulator = coreEmulator(core, mount, () => {
    unmount?.();
    core.dispose();
  });
  const write = emulator.write;
  emulator.write = (data, parsed) => {
    if (parsedListeners.size === 0) return write(data, parsed);
    write(data, () => {
      parsed?.();
      const text = typeof data === "string" ? data : new TextDecoder().decode(data);
      for (const listener of [...parsedListeners]) listener(text);
    });
  };
  return emulator;
};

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

/**
 * `@xterm/headless` alone parsing a bulk input, for the terminal benchmark's reference row, in a
 * Node process of its own. Run in the benchmark's process, its emulator (without the session's
 * Unicode 11 widths, fed Node Buffers) and the ~100 MB of text and bytes it reads were left to the
 * session measured right after it (V8's compiled code and heap): over nine alternating runs on
 * `seq`, the session's main thread cost a median 112 ms/MiB after it against 93 without it.
 *
 * `xtermAloneInChild(file)` runs this file as a child and returns its figures; run directly
 * (`node --import tsx xterm-alone.ts <file>`), it prints them as JSON.
 */
import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import xtermHeadless from "@xterm/headless";
import { ownThreadsMs } from "./cpu-meter";

const MIB = 1024 * 1024;

export interface BulkFigures {
  mibPerSecond: number;
  /** CPU ms per MiB of the main thread and of V8's helper threads, where measured. */
  mainMsPerMib?: number;
  v8HelpersMsPerMib?: number;
}

/** Parses `file` as the terminal receives it (the server's pty turns each line feed into CR LF). */
async function headlessAlone(file: string): Promise<BulkFigures> {
  const bytes = Buffer.from((await readFile(file, "latin1")).replaceAll("\n", "\r\n"), "latin1");
  const terminal = new xtermHeadless.Terminal({
    cols: 80,
    rows: 24,
    scrollback: 10_000,
    allowProposedApi: true,
  });
  const started = performance.now();
  const threads = ownThreadsMs();
  // the emulator drops what lies beyond 50 MB unparsed: keep a few MiB queued, as the session does
  let queued = 0;
  let drained: (() => void) | undefined;
  for (let offset = 0; offset < bytes.length; offset += 64 * 1024) {
    const piece = bytes.subarray(offset, offset + 64 * 1024);
    queued += piece.length;
    terminal.write(piece, () => {
      queued -= piece.length;
      if (queued < 1 * MIB) drained?.();
    });
    if (queued > 4 * MIB)
      await new Promise<void>((resolve) => {
        drained = resolve;
      });
  }
  await new Promise<void>((resolve) => terminal.write("", resolve));
  const seconds = (performance.now() - started) / 1000;
  const spent = ownThreadsMs();
  terminal.dispose();
  const mib = bytes.length / MIB;
  return {
    mibPerSecond: mib / seconds,
    mainMsPerMib: (spent.main - threads.main) / mib,
    v8HelpersMsPerMib: (spent.v8Workers - threads.v8Workers) / mib,
  };
}

/** The figures of `headlessAlone(file)`, measured in a child process. */
export function xtermAloneInChild(file: string): Promise<BulkFigures> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), file], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (text: string) => {
      out += text;
    });
    child.once("error", reject);
    child.once("exit", (code) => {
      if (code !== 0) reject(new Error(`xterm alone exited with code ${code}`));
      else resolve(JSON.parse(out) as BulkFigures);
    });
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const file = process.argv[2];
  if (!file) throw new Error("usage: xterm-alone.ts <file>");
  headlessAlone(file).then(
    (figures) => console.log(JSON.stringify(figures)),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}

/**
 * The browser build's lines of the terminal benchmark: one row per SSH path and one for OpenSSH in
 * each part, with MiB/s, the ratio to OpenSSH and what a MiB cost in CPU on each side.
 */
import type { CpuReading } from "./cpu-meter";
import type { BrowserFigures, EchoFigures } from "./terminal-browser-bench";

/** OpenSSH's figures from the same run, and the node adapter's upload for the reading. */
export interface OpensshFigures {
  /**
   * Divisor for the ratios in both bulk tables, drawn and hidden, and the basis of the 0.9 aim in
   * the reading, so it has to be above zero.
   */
  bulkMibps: number;
  bulkCpu: CpuReading;
  echo: EchoFigures;
  sftpMibps: number;
  sftpCpu: CpuReading;
  /**
   * Gets no table row: it appears only in the reading's upload line, as a share of sftpMibps.
   */
  nodeUploadMibps: number;
}

/**
 * Labels by `run.path`; a path without an entry is printed under its raw key. The reading looks
 * for "engine" and "bridge" by literal, so those keys have to stay in step with it.
 */
const PATH_NAMES: Record<string, string> = {
  engine: "engine in the page, relay",
  bridge: "ssh2 in the bridge",
};

/**
 * Rows are indented by four and titles by two, which is why headers pad to NAME_WIDTH + 2: both
 * reach column 40 before the first figure. A longer name is not cut and pushes its row out of
 * line.
 */
const NAME_WIDTH = 36;
const cell = (text: string, width: number) => text.padStart(width);

/**
 * Gives the five CPU columns in the order and widths of CPU_HEADER, or an empty string without a
 * reading, so the row then ends at its ratio. `mib` must be the amount that part moved: 512 ms
 * over 256 MiB prints 2.0.
 */
function cpuCells(cpu: CpuReading | undefined, mib: number, sides: "browser" | "openssh"): string {
  const per = (ms: number) => (ms / mib).toFixed(1);
  if (!cpu) return "";
  if (sides === "openssh") {
    return [cell("-", 14), cell("-", 9), cell("-", 7), cell(per(cpu.sshd), 7), cell(per(cpu.client), 7)].join(
      "",
    );
  }
  return [
    cell(`${per(cpu.renderer)} (${per(cpu.rendererMain)})`, 14),
    cell(per(cpu.chromiumOther), 9),
    cell(per(cpu.bridge), 7),
    cell(per(cpu.sshd), 7),
    cell("-", 7),
  ].join("");
}

const CPU_HEADER = [
  cell("page (main)", 14),
  cell("chromium", 9),
  cell("bridge", 7),
  cell("sshd", 7),
  cell("client", 7),
].join("");

/**
 * The ratio is speed over `base`: 90 against 120 prints 0.75. OpenSSH's own rows pass their speed
 * as the base and so show 1.00.
 */
function speedRow(name: string, mibps: number, base: number, cpu: string): string {
  return `    ${name.padEnd(NAME_WIDTH)}${cell(mibps.toFixed(1), 7)}${cell((mibps / base).toFixed(2), 7)}${cpu}`;
}

/**
 * Returns the lines instead of printing them, and none at all when there are no runs. The renderer
 * and the attached note are taken from the first run, so all runs should share those settings.
 */
export function browserReport(
  runs: BrowserFigures[],
  openssh: OpensshFigures,
  sizeMib: number,
  uploadMib: number,
): string[] {
  const out: string[] = [];
  const first = runs[0];
  if (!first) return out;
  const name = (run: BrowserFigures) => PATH_NAMES[run.path] ?? run.path;
  out.push(`through the browser build (Chromium, bridge, @xterm/xterm), drawn with ${first.renderer}`);
  out.push(
    first.attached
      ? "  (measured with Playwright attached: Chromium copies every WebSocket frame to it)"
      : "  (measured in the page with Playwright detached)",
  );
  out.push(
    "  CPU in ms per MiB: page = Chromium's renderer (its main thread), chromium = the rest of Chromium,",
    "  bridge = the bridge's process, sshd = the server, client = OpenSSH's client",
  );
  const header = (title: string, ratioTo: string) =>
    `  ${title.padEnd(NAME_WIDTH + 2)}${cell("MiB/s", 7)}${cell(ratioTo, 7)}${CPU_HEADER}`;

  out.push(header(`bulk output, ${sizeMib.toFixed(0)} MiB`, "/ssh"));
  for (const run of runs)
    out.push(
      speedRow(name(run), run.bulk.mibps, openssh.bulkMibps, cpuCells(run.bulk.cpu, sizeMib, "browser")),
    );
  out.push(
    speedRow(
      "OpenSSH ssh -tt",
      openssh.bulkMibps,
      openssh.bulkMibps,
      cpuCells(openssh.bulkCpu, sizeMib, "openssh"),
    ),
  );
  // The hidden runs are held against the same OpenSSH bulk figure as the drawn ones, so its row is
  // not repeated.
  out.push(header("bulk output, the view hidden", "/ssh"));
  for (const run of runs)
    out.push(
      speedRow(
        name(run),
        run.hidden.bulk.mibps,
        openssh.bulkMibps,
        cpuCells(run.hidden.bulk.cpu, sizeMib, "browser"),
      ),
    );

  out.push(
    `  ${"keystroke echo".padEnd(NAME_WIDTH + 2)}${cell("p50 ms", 8)}${cell("p99 ms", 8)}  p99 - OpenSSH's`,
  );
  // The last column is a difference, not a ratio: a p99 of 12.50 against OpenSSH's 4.25 prints
  // 8.25 ms, and a quicker run prints a negative number.
  const echoRow = (label: string, echo: EchoFigures) =>
    `    ${label.padEnd(NAME_WIDTH)}${cell(echo.p50.toFixed(2), 8)}${cell(echo.p99.toFixed(2), 8)}  ${(echo.p99 - openssh.echo.p99).toFixed(2)} ms`;
  for (const run of runs) out.push(echoRow(name(run), run.echo));
  for (const run of runs) out.push(echoRow(`${name(run)}, hidden`, run.hidden.echo));
  out.push(echoRow("OpenSSH in a pty", openssh.echo));
  for (const run of runs) out.push(...(run.echoSplit ?? []));

  out.push(header(`upload of ${uploadMib} MiB, a picked file`, "/sftp"));
  for (const run of runs)
    out.push(
      speedRow(
        name(run),
        run.upload.mibps,
        openssh.sftpMibps,
        cpuCells(run.upload.cpu, uploadMib, "browser"),
      ),
    );
  out.push(
    speedRow(
      "OpenSSH sftp",
      openssh.sftpMibps,
      openssh.sftpMibps,
      cpuCells(openssh.sftpCpu, uploadMib, "openssh"),
    ),
  );

  // The first run that carries these figures supplies them; if none does, both this block and the
  // bulk line of the reading are left out.
  const xterm = runs.find((run) => run.xterm)?.xterm;
  if (xterm) {
    out.push("  @xterm/xterm alone on the same bytes in the same Chromium:");
    out.push(
      `    parser only ${xterm.parserMibps.toFixed(1)} MiB/s, drawing the same grid ${xterm.drawingMibps.toFixed(1)} MiB/s`,
    );
  }
  // what the figures above say about the aims, in this run
  out.push("  reading:");
  const engine = runs.find((run) => run.path === "engine");
  const bridge = runs.find((run) => run.path === "bridge");
  // With OpenSSH at 200 MiB/s the aim is 180: a parser at 150 gets the out-of-reach line, one at
  // exactly 180 the plain line, as the comparison is strict.
  const bulkAim = 0.9 * openssh.bulkMibps;
  if (xterm) {
    out.push(
      xterm.parserMibps < bulkAim
        ? `    bulk: 0.9 of OpenSSH needs ${bulkAim.toFixed(1)} MiB/s, more than @xterm/xterm's parser alone gives here (${xterm.parserMibps.toFixed(1)}), let alone drawing (${xterm.drawingMibps.toFixed(1)}): out of reach on this machine whatever the app does`
        : `    bulk: 0.9 of OpenSSH needs ${bulkAim.toFixed(1)} MiB/s; the parser alone gives ${xterm.parserMibps.toFixed(1)}, drawing alone ${xterm.drawingMibps.toFixed(1)}`,
    );
  }
  // Needs both paths, so a run of just one leaves the line out. A positive echo gap means the
  // engine was slower.
  if (engine && bridge) {
    const ratio = (a: number, b: number) => (a / b).toFixed(2);
    out.push(
      `    engine / ssh2: bulk ${ratio(engine.bulk.mibps, bridge.bulk.mibps)} drawn, ${ratio(engine.hidden.bulk.mibps, bridge.hidden.bulk.mibps)} hidden; echo p99 ${(engine.echo.p99 - bridge.echo.p99).toFixed(2)} ms apart; upload ${ratio(engine.upload.mibps, bridge.upload.mibps)} (aim: no worse than ssh2)`,
    );
  }
  if (engine) {
    out.push(
      `    upload: the engine in the page reaches ${(engine.upload.mibps / openssh.sftpMibps).toFixed(2)} of sftp (aim >= 0.90); the node adapter ${(openssh.nodeUploadMibps / openssh.sftpMibps).toFixed(2)}`,
    );
  }
  out.push(
    "    echo: a key that meets a frame of this headless, software-composited Chromium waits for it (compare the hidden rows)",
  );
  return out;
}

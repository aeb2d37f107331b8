/**
 * Opening a terminal, timed inside the page: from the tap on the host card (its host key already
 * trusted) to the status "Connected" and on to the parsed output of a first command, and the same
 * from the terminal screen's Reconnect button. Beside them OpenSSH's `ssh` in a pty, from its start
 * (process start included) to the same command's output: connect, password and first command.
 * Playwright drives the taps, so it stays attached (these parts move few WebSocket frames).
 */
import type { Page } from "playwright-core";
import { waitForPath } from "../../test-env/browser";
import type { OpenSsh } from "./openssh-client";

/** Median and range of a set of times (ms). */
export interface Spread {
  median: number;
  min: number;
  max: number;
}

/** To "Connected", and to the first command's output, of one way of opening. */
export interface OpenTimes {
  connect: Spread;
  total: Spread;
}

export interface ConnectFigures {
  open: OpenTimes;
  reconnect: OpenTimes;
}

export function spread(times: number[]): Spread {
  const sorted = [...times].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  const median = sorted.length % 2 ? sorted[Math.floor(middle)] : (sorted[middle - 1] + sorted[middle]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1] };
}

/**
 * Page helpers as plain JavaScript: the time of the next click (caught before the app's handlers),
 * of the status turning `want`, and of a first command's output once typed.
 */
const PAGE_HELPERS = String.raw`window.__connectTimes ??= {
  status: () => document.querySelector("[data-status]")?.textContent?.trim(),
  nextClick() {
    this.clicked = new Promise((resolve) =>
      document.addEventListener("click", () => resolve(performance.now()), { capture: true, once: true }));
  },
  waitStatus(want) {
    return new Promise((resolve, reject) => {
      if (this.status() === want) return resolve(performance.now());
      const observer = new MutationObserver(() => {
        if (this.status() !== want) return;
        observer.disconnect();
        clearTimeout(timer);
        resolve(performance.now());
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      const timer = setTimeout(() => { observer.disconnect(); reject(new Error("no " + want + ": " + this.status())); }, 20000);
    });
  },
  firstCommand(tag) {
    const probe = document.querySelector("[data-terminal-view]").terminalProbe;
    const marker = tag + "-42";
    return new Promise((resolve) => {
      let tail = "";
      const stop = probe.onParsed((text) => {
        const seen = tail + text;
        if (seen.includes(marker)) { stop(); resolve(performance.now()); }
        tail = seen.slice(-64);
      });
      probe.type("echo " + tag + "-$((40+2))\r");
    });
  },
  async timed(tag) {
    const tapped = await this.clicked;
    const connected = await this.waitStatus("Connected");
    const output = await this.firstCommand(tag);
    return { connect: connected - tapped, total: output - tapped };
  },
}; undefined`;

/** One open's times (ms): to "Connected", and to the first command's output. */
export type Timed = { connect: number; total: number };

/**
 * One round on a page showing a connected terminal opened from the card named `label` (round
 * `i`): back to the host list and a tap on the card, then Disconnect and Reconnect on the
 * terminal screen.
 */
export async function openOnce(
  page: Page,
  label: string,
  i: number,
): Promise<{ open: Timed; reconnect: Timed }> {
  const card = page.locator(".tw-host-card").filter({ hasText: label });
  await page.evaluate(PAGE_HELPERS);
  await page.locator("ion-back-button").click();
  await waitForPath(page, "/home");
  await card.waitFor();
  // the list's own work after its return (a reload of the hosts) is over
  await page.waitForTimeout(300);
  await page.evaluate("window.__connectTimes.nextClick()");
  await card.click();
  const open = await page.evaluate<Timed>(`window.__connectTimes.timed("O${i}")`);
  await page.waitForTimeout(300);
  await page.getByRole("button", { name: "Disconnect" }).click();
  await page.evaluate(`window.__connectTimes.waitStatus("Disconnected")`);
  await page.waitForTimeout(300);
  await page.evaluate("window.__connectTimes.nextClick()");
  await page.getByRole("button", { name: "Reconnect" }).click();
  const reconnect = await page.evaluate<Timed>(`window.__connectTimes.timed("R${i}")`);
  await page.waitForTimeout(300);
  return { open, reconnect };
}

/** The spreads of a set of opens. */
export function connectFigures(rounds: { open: Timed; reconnect: Timed }[]): ConnectFigures {
  const times = (of: Timed[]): OpenTimes => ({
    connect: spread(of.map((t) => t.connect)),
    total: spread(of.map((t) => t.total)),
  });
  return { open: times(rounds.map((r) => r.open)), reconnect: times(rounds.map((r) => r.reconnect)) };
}

/** `opens` rounds of `openOnce`. */
export async function pageConnectTimes(page: Page, label: string, opens: number): Promise<ConnectFigures> {
  const rounds = [];
  for (let i = 0; i < opens; i++) rounds.push(await openOnce(page, label, i));
  return connectFigures(rounds);
}

/** OpenSSH's `ssh -tt` in a pty, `opens` times: from its start to the first command's output. */
export async function opensshConnectTimes(openssh: OpenSsh, opens: number): Promise<Spread> {
  const times: number[] = [];
  for (let i = 0; i < opens; i++) {
    const marker = `S${i}-42`;
    const started = performance.now();
    const child = openssh.spawnInPty();
    // typed at once, as the page types it once connected: the pty holds it until the shell reads
    child.stdin?.write(`echo S${i}-$((40+2))\r`);
    await new Promise<void>((resolve, reject) => {
      let tail = "";
      child.stdout?.on("data", (data: Buffer) => {
        const seen = tail + data.toString("latin1");
        if (seen.includes(marker)) resolve();
        tail = seen.slice(-64);
      });
      child.once("exit", (code) => reject(new Error(`ssh ended (${code}) before its first output`)));
    });
    times.push(performance.now() - started);
    child.kill("SIGKILL");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return spread(times);
}

const cell = (ms: number) => ms.toFixed(1).padStart(7);
const range = (s: Spread) => `[${s.min.toFixed(0)}-${s.max.toFixed(0)}]`.padStart(11);

/** The rows of the connect part: each path's open and reconnect, and OpenSSH's `ssh`. */
export function connectReport(
  runs: { name: string; figures: ConnectFigures }[],
  openssh: Spread | undefined,
  opens: number,
): string[] {
  const out = [
    `  opening a terminal, ${opens} times each (ms, median [range]; Playwright attached for the taps)`,
    `    ${"".padEnd(34)}${"to Connected".padStart(18)}${"to first output".padStart(18)}${"/ssh".padStart(7)}`,
  ];
  const row = (name: string, times: OpenTimes) =>
    `    ${name.padEnd(34)}${cell(times.connect.median)}${range(times.connect)}${cell(times.total.median)}${range(times.total)}${openssh ? (times.total.median / openssh.median).toFixed(2).padStart(7) : ""}`;
  for (const run of runs) {
    out.push(row(`${run.name}, from the host list`, run.figures.open));
    out.push(row(`${run.name}, Reconnect`, run.figures.reconnect));
  }
  if (openssh)
    out.push(
      `    ${"OpenSSH ssh -tt (process start too)".padEnd(34)}${"".padStart(18)}${cell(openssh.median)}${range(openssh)}${"1.00".padStart(7)}`,
    );
  return out;
}

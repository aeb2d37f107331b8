/*
 * Runs shell commands in the page's terminal against a test SSH server and compares the text the
 * terminal then holds. One test covers decoding of split and invalid UTF-8, the other the order
 * and limit of the scroll-back under heavy output.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { browserAppAndSshd } from "../../test-env/e2e-rig";
import { sshdSkip } from "../../test-env/sshd";
import { openTerminal, screen, shows, typeLine, viewState } from "./terminal-kit";

const rig = browserAppAndSshd();

async function atPrompt(): Promise<Page> {
  const page = await openTerminal(rig.browser, rig.session, rig.sshd);
  await page.locator("[data-terminal-view]").tap();
  return page;
}

describe.skipIf(sshdSkip())("shell output in the page's terminal", () => {
  it("shows a character whose bytes came in two packets whole, and a byte that is not UTF-8 as U+FFFD", async () => {
    const page = await atPrompt();
    // the pause puts the rest of each character in a data message of its own
    await typeLine(
      page,
      String.raw`clear; printf 'A\303'; sleep 0.3; printf '\251B\n'; printf 'C\360\237'; sleep 0.3; printf '\216\211D\n'; printf 'E\377F\n'`,
    );
    // The dot takes any single character, so a wrongly decoded byte fails the comparison below
    // instead of timing out here.
    const text = await shows(page, /^E.F$/m);
    const lines = text.split("\n");
    // In octal, é is 303 251, split one and one; the emoji is 360 237 216 211, split two and two.
    expect(lines).toContain("AéB");
    expect(lines).toContain("C🎉D");
    expect(lines).toContain("E\uFFFDF");
  });

  it("keeps every line of a burst in order and the last 10 000 in the scroll-back", async () => {
    const page = await atPrompt();
    // The shell computes 42, so the echoed command line cannot match the wait for burst-42.
    await typeLine(page, "clear; seq 1 30000; echo burst-$((40+2))");
    await shows(page, /^burst-42$/m, 30_000);
    const lines = (await screen(page)).split("\n");
    const { rows } = await viewState(page);
    // the scroll-back holds 10 000 lines above the screen and drops the older ones
    expect(lines.length).toBe(10_000 + rows);
    const numbers = lines.filter((line) => /^\d+$/.test(line)).map(Number);
    expect(numbers.at(-1)).toBe(30000);
    expect(numbers).toEqual(Array.from({ length: numbers.length }, (_, i) => numbers[0] + i));
    // A short run of numbers would also pass the consecutive check, hence this lower bound.
    expect(numbers.length).toBeGreaterThan(9_990);
  });
});

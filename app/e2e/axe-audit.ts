import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { animationsDone } from "../../test-env/browser";

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** One element axe found at fault, on one screen. */
export interface Finding {
  screen: string;
  rule: string;
  impact: string;
  target: string;
  summary: string;
}

/** Every violation axe finds on the page as it is now, one finding per element. */
export async function audit(page: Page, screen: string): Promise<Finding[]> {
  // let overlays and the 200 ms scheme change finish
  await animationsDone(page);
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ content: AXE_SOURCE });
  const violations = await page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: axe is loaded into the page by the script above
    const axe = (window as any).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations.map(
      (v: { id: string; impact: string; nodes: { target: string[]; failureSummary: string }[] }) => ({
        id: v.id,
        impact: v.impact,
        nodes: v.nodes.map((n) => ({ target: n.target.join(" "), summary: n.failureSummary })),
      }),
    ) as { id: string; impact: string; nodes: { target: string; summary: string }[] }[];
  });
  return violations.flatMap((v) =>
    v.nodes.map((n) => ({ screen, rule: v.id, impact: v.impact, target: n.target, summary: n.summary })),
  );
}

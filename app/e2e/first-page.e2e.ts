import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Response } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningBridge } from "../../bridge/src/server";
import { APP_DIST, serveApp } from "../../test-env/app-server";
import { launchChromium, phoneContext, waitForPath } from "../../test-env/browser";

interface ManifestChunk {
  file: string;
  css?: string[];
}

let browser: Browser;
let app: RunningBridge;

beforeAll(async () => {
  // the sign-in screen asks the service for nothing before a button is pressed
  [browser, app] = await Promise.all([launchChromium(), serveApp({ cloudBaseUrl: "http://127.0.0.1:9" })]);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** The build's files that hold the terminal emulator or the chart library (from its chunk manifest). */
async function heavyFiles(): Promise<Map<string, string>> {
  const manifest = JSON.parse(await readFile(join(APP_DIST, ".vite", "manifest.json"), "utf8")) as Record<
    string,
    ManifestChunk
  >;
  const heavy = new Map<string, string>();
  for (const [source, chunk] of Object.entries(manifest)) {
    if (
      !/node_modules\/(@xterm\/|chart\.js\/)|src\/platform\/terminal-xterm\.ts$|src\/monitor\/history-chart/.test(
        source,
      )
    )
      continue;
    for (const file of [chunk.file, ...(chunk.css ?? [])]) heavy.set(`/${file}`, source);
  }
  return heavy;
}

describe("first page", () => {
  it("shows the sign-in screen with neither the terminal emulator nor the charts loaded, all compressed", async () => {
    const heavy = await heavyFiles();
    // the manifest names them: the check below cannot pass for want of names
    expect([...heavy.values()]).toEqual(
      expect.arrayContaining(["src/platform/terminal-xterm.ts", "../node_modules/chart.js/dist/chart.js"]),
    );
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const responses: Response[] = [];
    page.on("response", (response) => {
      if (new URL(response.url()).origin === new URL(app.url).origin) responses.push(response);
    });
    // the address the bridge prints: the start screen, then the sign-in screen
    await page.goto(app.pageUrl("/"));
    await waitForPath(page, "/login");
    await page.getByRole("button", { name: "Sign In" }).waitFor();
    await page.waitForLoadState("networkidle");

    const paths = responses.map((r) => new URL(r.url()).pathname);
    const scripts = responses.filter((r) => r.request().resourceType() === "script");
    expect(scripts.length).toBeGreaterThan(0);
    expect(paths.filter((path) => heavy.has(path))).toEqual([]);
    // nor is either library folded into a chunk that does load
    for (const script of scripts) {
      const body = await script.text();
      expect(body.includes("xterm-helper-textarea"), script.url()).toBe(false);
      expect(body.includes("Canvas is already in use"), script.url()).toBe(false);
    }
    // scripts and styles come compressed, hashed ones cached for good; fonts are woff2 only
    for (const response of responses) {
      const path = new URL(response.url()).pathname;
      const headers = await response.allHeaders();
      if (/\.(js|css)$/.test(path)) {
        expect(headers["content-encoding"], path).toMatch(/^(br|gzip)$/);
        expect(headers["cache-control"], path).toBe("public, max-age=31536000, immutable");
      }
      if (response.request().resourceType() === "font") expect(path).toMatch(/\.woff2$/);
    }
    const page0 = responses.find((r) => r.request().resourceType() === "document");
    expect((await page0?.allHeaders())?.["cache-control"]).toBe("no-cache");
    await context.close();
  });
});

import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from "playwright-core";

/** Debian's Chromium, found through `TARNWELL_CHROMIUM` or on PATH; never downloaded. */
export function chromiumPath(): string {
  const configured = process.env.TARNWELL_CHROMIUM;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set TARNWELL_CHROMIUM");
}

const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  // nothing may leave the machine
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1",
];

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}

/** A phone-sized touch viewport. */
export const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
};

export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext(PHONE);
  await patchDeviceScale(context);
  return context;
}

/**
 * A phone-sized context in a Chromium of its own whose profile lives in `userDataDir`, so that a
 * test can read everything the browser wrote to disk (storage, history, cache) once it is closed.
 */
export async function persistentPhoneContext(userDataDir: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    ...PHONE,
  });
  await patchDeviceScale(context);
  return context;
}

/** Emulated device scale is not applied to ResizeObserver's device-pixel box: drop it so canvases size right. */
async function patchDeviceScale(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    // biome-ignore lint/suspicious/noExplicitAny: browser-side patch
    delete (ResizeObserverEntry.prototype as any).devicePixelContentBoxSize;
  });
}

/** Waits until the page's path is `path`. */
export async function waitForPath(page: Page, path: string, timeout = 10_000): Promise<void> {
  await page.waitForFunction((p) => location.pathname === p, path, { timeout });
}

/**
 * Waits until the page stands still: two frames drawn, then no finite animation or transition running
 * (in shadow roots too; endless ones such as spinners are left out). For a screenshot or a check of how
 * the page looks once a page change, a fade or a colour change is over.
 */
export async function animationsDone(page: Page, timeout = 10_000): Promise<void> {
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await page.waitForFunction(
    () => {
      // the document's list leaves out what runs in shadow roots (an Ionic overlay's fade among them)
      const roots: DocumentOrShadowRoot[] = [document];
      for (let i = 0; i < roots.length; i++) {
        for (const el of (roots[i] as Document | ShadowRoot).querySelectorAll("*")) {
          if (el.shadowRoot) roots.push(el.shadowRoot);
        }
      }
      return roots
        .flatMap((root) => root.getAnimations())
        .every((a) => a.playState !== "running" || a.effect?.getComputedTiming().endTime === Infinity);
    },
    undefined,
    { timeout, polling: "raf" },
  );
}

/**
 * The shown overlay whose dialog is named `name`, as the element that holds the dialog's content: an
 * Ionic modal draws its named dialog in its shadow root, around the content it slots in.
 */
export function dialog(page: Page, name: string): Locator {
  return page
    .locator("ion-modal:not(.overlay-hidden)")
    .filter({ has: page.getByRole("dialog", { name, exact: true }) });
}

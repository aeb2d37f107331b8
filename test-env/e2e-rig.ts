import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchChromium } from "./browser";
import { type AppWithCloud, startAppWithCloud } from "./e2e-session";
import { type SshdInstance, sshdSkip, startSshd } from "./sshd";

/** What `browserAppAndSshd` started; each member throws if read before its `beforeAll` has run. */
export interface BrowserAppAndSshd {
  readonly browser: Browser;
  readonly session: AppWithCloud;
  readonly sshd: SshdInstance;
}

/**
 * Starts Chromium, the signed-in app against the real cloud service and an OpenSSH sshd for the
 * tests of one file, and stops them after. Call it at the file's top level (or in a `describe`, for
 * its tests only):
 *
 * ```ts
 * const rig = browserAppAndSshd();
 * describe.skipIf(sshdSkip())("…", () => {
 *   it("…", async () => { const page = await openApp(rig.browser, rig.session); … });
 * });
 * ```
 *
 * Where sshd cannot run (`sshdSkip()`), nothing is started and the tests are meant to be skipped;
 * under CI=true `sshdSkip()` throws instead, so the missing peer fails the file.
 */
export function browserAppAndSshd(): BrowserAppAndSshd {
  let browser: Browser | undefined;
  let session: AppWithCloud | undefined;
  let sshd: SshdInstance | undefined;
  beforeAll(async () => {
    if (sshdSkip()) return;
    [browser, session, sshd] = await Promise.all([launchChromium(), startAppWithCloud(), startSshd()]);
  });
  afterAll(async () => {
    await browser?.close();
    await session?.close();
    await sshd?.close();
  });
  const started = <T>(name: string, value: T | undefined): T => {
    if (value === undefined)
      throw new Error(`the end-to-end ${name} is not started: read it inside a test or a later hook`);
    return value;
  };
  return {
    get browser() {
      return started("browser", browser);
    },
    get session() {
      return started("app session", session);
    },
    get sshd() {
      return started("sshd", sshd);
    },
  };
}

/**
 * Headless Chromium on one page, driven over bare CDP (bench/terminal/raw-cdp.ts), for the
 * benchmarks whose pages move bulk data: Playwright's network events would have Chromium copy every
 * WebSocket frame to the driver. Nothing may leave the machine.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { chromiumPath } from "../../test-env/browser";
import { CdpConnection } from "../terminal/raw-cdp";

export interface HeadlessPage {
  chromium: ChildProcess;
  cdp: CdpConnection;
  /** Runs `expression` in the page and gives its (awaited) value. */
  evaluate<T>(expression: string): Promise<T>;
  /** Ends Chromium and waits for its exit. */
  close(): Promise<void>;
}

/** Opens `url` (its path holds `pathPart`) and waits until `global` is a function of the page's. */
export async function openHeadlessPage(
  url: string,
  pathPart: string,
  dir: string,
  global: string,
): Promise<HeadlessPage> {
  const chromium = spawn(
    chromiumPath(),
    [
      "--headless=new",
      "--no-sandbox",
      "--remote-debugging-port=0",
      `--user-data-dir=${join(dir, "chromium")}`,
      "--no-first-run",
      "--disable-gpu",
      "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1",
      url,
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  const exited = new Promise<void>((resolve) => chromium.once("exit", () => resolve()));
  const close = async () => {
    chromium.kill();
    await exited;
  };
  try {
    const endpoint = await new Promise<string>((resolve, reject) => {
      let err = "";
      chromium.stderr?.on("data", (d) => {
        err += d;
        const found = /DevTools listening on (ws:\S+)/.exec(err);
        if (found) resolve(found[1]);
      });
      chromium.once("exit", (code) => reject(new Error(`Chromium exited (${code}): ${err}`)));
    });
    let page: CdpConnection | undefined;
    for (let i = 0; !page; i++) {
      page = await CdpConnection.openPage(endpoint, pathPart).catch((error) => {
        if (i > 100) throw error;
        return new Promise<undefined>((resolve) => setTimeout(resolve, 50));
      });
    }
    const cdp = page;
    const evaluate = async <T>(expression: string): Promise<T> => {
      const { result, exceptionDetails } = (await cdp.send("Runtime.evaluate", {
        expression,
        awaitPromise: true,
        returnByValue: true,
      })) as {
        result: { value: T };
        exceptionDetails?: { text: string; exception?: { description?: string } };
      };
      if (exceptionDetails)
        throw new Error(`page: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
      return result.value;
    };
    for (let i = 0; !(await evaluate<boolean>(`typeof window.${global} === 'function'`)); i++) {
      if (i > 200) throw new Error("the page did not start");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return { chromium, cdp, evaluate, close };
  } catch (error) {
    await close();
    throw error;
  }
}

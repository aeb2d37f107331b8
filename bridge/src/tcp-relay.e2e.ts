/*
 * Runs the page's socket module in a real Chromium against a running bridge and checks what the
 * page gets back. The module is bundled in memory and injected as a script, so it works under the
 * browser's own cookie and WebSocket rules. Bridge, sshd, browser and bundle are shared by the
 * tests, while `page` opens a new context per call, so a cookie gained in one is absent from the
 * next. `connectIn` then makes one connect inside the page and hands back an `Outcome` for the
 * test to compare.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../test-env/browser";
import { freePort } from "../../test-env/ports";
import { type SshdInstance, sshdSkip, startSshd } from "../../test-env/sshd";
import { type RunningBridge, startBridge } from "./server";

const SOCKET_RELAY = fileURLToPath(new URL("../../app/src/platform/socket-relay.ts", import.meta.url));

/** The page's socket module as one script that sets `window.TarnwellRelay`. */
async function bundleSocketRelay(): Promise<string> {
  // With `write: false` the bundle stays in memory, and `configFile: false` keeps a Vite config on
  // disk from changing it.
  const out = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      lib: { entry: SOCKET_RELAY, formats: ["iife"], name: "TarnwellRelay", fileName: () => "relay.js" },
    },
  });
  const [first] = Array.isArray(out) ? out : [out];
  // `build` can also return a watcher, which has no `output`; the check narrows the type before
  // the chunk is looked up.
  const chunk = "output" in first ? first.output.find((o) => o.type === "chunk") : undefined;
  if (chunk?.type !== "chunk") throw new Error("no bundle");
  return chunk.code;
}

/** What a page's connect through the relay came to. */
interface Outcome {
  /**
   * A failed connect sets `error` alone. Once connected, `received` is set too, if only to an
   * empty string.
   */
  error?: string;
  received?: string;
}

describe.skipIf(sshdSkip())("TCP relay in Chromium", () => {
  let dir: string;
  let bridge: RunningBridge;
  let sshd: SshdInstance;
  let browser: Browser;
  let script: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnwell-relay-e2e-"));
    const appDir = join(dir, "app");
    await mkdir(appDir);
    await writeFile(join(appDir, "index.html"), "<!doctype html><title>relay</title>");
    // These four do not depend on each other, but the bridge is given `appDir`, so its index.html
    // is written first.
    [bridge, sshd, browser, script] = await Promise.all([
      startBridge({ host: "127.0.0.1", port: 0, appDir, dataDir: dir, appConfig: {} }),
      startSshd(),
      launchChromium(),
      bundleSocketRelay(),
    ]);
  });
  afterAll(async () => {
    // The optional calls let the clean-up run when `beforeAll` failed before these were assigned.
    await browser?.close();
    await bridge?.close();
    await sshd?.close();
    await rm(dir, { recursive: true, force: true });
  });

  /** A page of the bridge with the socket module loaded; with the token traded for the cookie when `signedIn`. */
  async function page(signedIn: boolean): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext();
    const p = await context.newPage();
    await p.goto(signedIn ? bridge.pageUrl("/") : `${bridge.url}/`);
    if (signedIn) {
      const status = await p.evaluate(async () => {
        // The token travels in the URL's fragment, which a browser does not send to the server, so
        // the page has to post it itself.
        const token = new URLSearchParams(location.hash.slice(1)).get("token");
        const res = await fetch("/bridge/session", { method: "POST", body: JSON.stringify({ token }) });
        return res.status;
      });
      expect(status).toBe(204);
    }
    // Injected after the navigation, because loading a page starts a new `window` without the
    // script's global.
    await p.addScriptTag({ content: script });
    return { context, page: p };
  }

  /** In the page: connects to `port`, sends an identification, and collects until `until` shows up or the end. */
  const connectIn = (p: Page, port: number, until: string) =>
    p.evaluate(
      async ({ port, until }) => {
        // Playwright sends this function to the page as source text, so it can use nothing from
        // the enclosing scope; `port` and `until` come in as arguments.
        const relay = (
          window as unknown as { TarnwellRelay: typeof import("../../app/src/platform/socket-relay") }
        ).TarnwellRelay;
        const connector = new relay.RelaySocketConnector({ base: relay.relayBase(location) });
        let socket: Awaited<ReturnType<typeof connector.connect>>;
        try {
          socket = await connector.connect("127.0.0.1", port, { timeoutMs: 5000 });
        } catch (error) {
          return { error: (error as Error).message };
        }
        return new Promise<Outcome>((resolve) => {
          let received = "";
          socket.onData((bytes) => {
            // This decoder turns each byte into one character, so binary packets do not break it
            // and a match may span two deliveries.
            received += new TextDecoder("latin1").decode(bytes);
            if (received.includes(until)) {
              socket.close();
              resolve({ received });
            }
          });
          // Whichever `resolve` runs first decides the outcome; a close that follows a match
          // changes nothing.
          socket.onClose((error) => resolve({ error: error?.message, received }));
          socket.write(new TextEncoder().encode("SSH-2.0-TarnwellRelayE2E_1.0\r\n"));
        });
      },
      { port, until },
    );

  it("reaches sshd through the relay on the bridge's cookie alone, with bytes both ways", async () => {
    const { context, page: p } = await page(true);
    const outcome = await connectIn(p, sshd.port, "curve25519-sha256");
    expect(outcome.error).toBeUndefined();
    // the server's identification, then its KEXINIT as binary bytes, unchanged
    expect(outcome.received).toMatch(/^SSH-2\.0-OpenSSH_[^\r\n]*\r\n[\s\S]*curve25519-sha256/);
    await context.close();
    await sshd.waitForConnections(0);
  });

  it("tells a page without the cookie, a refused port and a non-SSH server apart", async () => {
    const http = createServer((_req, res) => res.end("hello"));
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
    const httpPort = (http.address() as AddressInfo).port;
    const closedPort = await freePort();
    try {
      // A browser hides the HTTP status of a failed WebSocket upgrade, so the page sees just the
      // generic close code 1006.
      const stranger = await page(false);
      expect((await connectIn(stranger.page, sshd.port, "SSH-")).error).toBe(
        "Cannot reach the bridge's relay (1006)",
      );
      await stranger.context.close();

      const { context, page: p } = await page(true);
      expect((await connectIn(p, closedPort, "SSH-")).error).toBe(
        `Connection refused (127.0.0.1:${closedPort})`,
      );
      const http400 = await connectIn(p, httpPort, "SSH-");
      expect(http400.error).toBe(
        `Not an SSH server (127.0.0.1:${httpPort}): it closed the connection before identifying itself (it sent "HTTP/1.1 400 Bad Request")`,
      );
      // Empty rather than undefined: the connect succeeded, but the bridge kept the HTTP answer
      // from the page and quoted it in the error.
      expect(http400.received).toBe("");
      await context.close();
    } finally {
      await new Promise((resolve) => http.close(resolve));
    }
  });
});

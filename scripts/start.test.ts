/*
 * Runs the real start script as a child process with one bad setting at a time and checks that it
 * stops early with a single clear line. The script is copied with the few files it reads into a
 * temporary folder, so anything it installed or built would show up there as a new entry. A server
 * held open for the whole suite supplies the port that is in use. Each case runs under every Node
 * listed in `nodes`.
 */
import { spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = new URL("..", import.meta.url).pathname;
// the start script must run on the machine's own Node too, before the project's Node is fetched
const nodes = [process.execPath, ...(existsSync("/usr/bin/node") ? ["/usr/bin/node"] : [])];

describe("npm start with a bad setting", () => {
  let tree: string;
  let held: Server;
  let heldPort: number;

  beforeAll(async () => {
    // a copy of the start script and what it reads, without node_modules, the build or a runtime
    tree = mkdtempSync(join(tmpdir(), "tarnwell-start-"));
    mkdirSync(join(tree, "scripts"));
    mkdirSync(join(tree, "cloud/src"), { recursive: true });
    for (const file of [
      "scripts/start.mjs",
      "scripts/runtime.mjs",
      "cloud/src/setting-rules.mjs",
      "package-lock.json",
    ])
      copyFileSync(join(root, file), join(tree, file));
    held = createServer();
    // Port 0 lets the system pick a free port, which is then held until afterAll.
    await new Promise<void>((resolve) => held.listen(0, "127.0.0.1", resolve));
    heldPort = (held.address() as { port: number }).port;
  });
  afterAll(() => {
    // Both values may be unset when beforeAll failed halfway.
    held?.close();
    if (tree) rmSync(tree, { recursive: true, force: true });
  });

  // The settings are functions and the message holds $PORT because this table is built while the
  // tests are collected, before beforeAll has set heldPort.
  const cases: [string, () => Record<string, string>, string][] = [
    ["PORT=abc", () => ({ PORT: "abc" }), 'PORT must be an integer from 1 to 65535, not "abc"'],
    [
      "DATABASE_URL=mysql://…",
      () => ({ DATABASE_URL: "mysql://tarnwell:secret@db/tarnwell" }),
      'DATABASE_URL must be a postgres:// or postgresql:// URL, not "mysql://tarnwell:***@db/tarnwell"',
    ],
    [
      "TARNWELL_SECRET_KEY=abc",
      () => ({ TARNWELL_SECRET_KEY: "abc" }),
      "TARNWELL_SECRET_KEY must be 32 bytes, written as 64 hexadecimal digits or in Base64, not the 3 characters given",
    ],
    [
      "a port in use",
      () => ({ PORT: String(heldPort) }),
      "PORT $PORT is in use on 127.0.0.1: stop what holds it or set PORT to a free port",
    ],
  ];

  for (const node of nodes) {
    it.each(cases)(
      `${node}: %s ends with one line naming it, before anything is installed or built`,
      (_, env, message) => {
        // The environment is built from nothing but PATH, HOME and the case's setting, so a PORT
        // or DATABASE_URL of the developer's shell cannot change the result.
        const r = spawnSync(node, [join(tree, "scripts/start.mjs")], {
          env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env() },
          encoding: "utf8",
          timeout: 20_000,
        });
        expect(r.status).toBe(1);
        expect(r.stdout).toBe("");
        const lines = r.stderr.trimEnd().split("\n");
        expect(lines).toHaveLength(1);
        expect(lines[0]).toContain(message.replace("$PORT", String(heldPort)));
        // Matters for the DATABASE_URL case, whose password must appear as *** in the message.
        expect(lines[0]).not.toContain("secret@");
        // Just the copied entries: a node_modules folder or a fetched runtime in the tree would
        // fail here.
        expect(readdirSync(tree).sort()).toEqual(["cloud", "package-lock.json", "scripts"]);
      },
    );
  }

  it("--help prints the settings and exits", () => {
    const r = spawnSync(process.execPath, [join(tree, "scripts/start.mjs"), "--help"], { encoding: "utf8" });
    expect(r.status).toBe(0);
    for (const name of ["PORT", "CLOUD_PORT", "DATABASE_URL", "TARNWELL_SECRET_KEY", "TARNWELL_DATA_DIR"])
      expect(r.stdout).toContain(name);
  });
});

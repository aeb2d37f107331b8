import { execFile } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { chown, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";
import { freePort } from "./ports";

const run = promisify(execFile);

/** A private PostgreSQL cluster in a temporary folder, on a free loopback port. */
export interface PostgresCluster {
  /** A fresh, empty database; the result is its DATABASE_URL. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

/** The folder of initdb and pg_ctl: Debian's newest /usr/lib/postgresql/<version>/bin, or PATH. */
function binDir(): string | undefined {
  const root = "/usr/lib/postgresql";
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, "bin", "initdb")))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions[0]) return join(root, versions[0], "bin");
  for (const dir of (process.env.PATH ?? "").split(":"))
    if (dir && existsSync(join(dir, "initdb")) && existsSync(join(dir, "pg_ctl"))) return dir;
  return undefined;
}

/** Why PostgreSQL cannot run here, or undefined when it can. */
export function postgresUnavailable(): string | undefined {
  if (!binDir()) return "PostgreSQL is not installed (no initdb and pg_ctl); apt-get install postgresql";
  return undefined;
}

/**
 * Starts a cluster with initdb and pg_ctl. PostgreSQL refuses to run as root, so as root the programs
 * run as the "postgres" user (via runuser) in a folder that user owns. Durability settings are off:
 * these databases live for one test file.
 */
export async function startPostgres(): Promise<PostgresCluster> {
  const bin = binDir();
  if (!bin) throw new Error(postgresUnavailable());
  const asRoot = process.getuid?.() === 0;
  const folder = await mkdtemp(join(tmpdir(), "tarnwell-pg-"));
  const owner = asRoot ? await postgresIds() : undefined;
  if (owner) await chown(folder, owner.uid, owner.gid);
  const exec = (program: string, args: string[]) =>
    asRoot
      ? run("runuser", ["-u", "postgres", "--", join(bin, program), ...args])
      : run(join(bin, program), args);
  const data = join(folder, "data");
  await exec("initdb", ["-D", data, "-U", "postgres", "-A", "trust", "--no-sync", "-E", "UTF8"]);
  let port = 0;
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    const options = [
      `-p ${port}`,
      "-c listen_addresses=127.0.0.1",
      `-c unix_socket_directories=${folder}`,
      "-c fsync=off",
      "-c synchronous_commit=off",
      "-c full_page_writes=off",
      "-c max_connections=200",
    ].join(" ");
    try {
      await exec("pg_ctl", ["-D", data, "-l", join(folder, "server.log"), "-o", options, "-w", "start"]);
      break;
    } catch (error) {
      // Another program may have taken the port between the probe and the start.
      if (attempt >= 2) throw error;
    }
  }
  const admin = `postgresql://postgres@127.0.0.1:${port}`;
  let next = 0;
  return {
    async createDatabase() {
      const name = `t${process.pid}_${++next}`;
      const client = new pg.Client({ connectionString: `${admin}/postgres` });
      await client.connect();
      try {
        await client.query(`create database ${name}`);
      } finally {
        await client.end();
      }
      return `${admin}/${name}`;
    },
    async stop() {
      await exec("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]).catch(() => undefined);
      await rm(folder, { recursive: true, force: true });
    },
  };
}

async function postgresIds(): Promise<{ uid: number; gid: number }> {
  const { stdout } = await run("id", ["-u", "postgres"]);
  const { stdout: group } = await run("id", ["-g", "postgres"]);
  return { uid: Number(stdout.trim()), gid: Number(group.trim()) };
}

// The Debian packages the tests need, and which of them this machine lacks.
import { existsSync, readdirSync } from "node:fs";
import { delimiter, join } from "node:path";

function onPath(name) {
  return (process.env.PATH ?? "").split(delimiter).some((dir) => existsSync(join(dir, name)));
}

/**
 * Returns the bin folder of the first version holding both tools, or undefined when there is none.
 */
function postgresBin() {
  const base = "/usr/lib/postgresql";
  if (!existsSync(base)) return undefined;
  // Names sort as text, then reverse, so 16 is tried before 15.
  for (const version of readdirSync(base).sort().reverse()) {
    const bin = join(base, version, "bin");
    if (existsSync(join(bin, "initdb")) && existsSync(join(bin, "pg_ctl"))) return bin;
  }
  return undefined;
}

/**
 * Each `present` probes the machine when called; a non-empty TARNWELL_CHROMIUM counts as chromium
 * without a look at the disk.
 */
export const REQUIRED = [
  { pkg: "chromium", present: () => Boolean(process.env.TARNWELL_CHROMIUM) || onPath("chromium") },
  { pkg: "openssh-server", present: () => existsSync("/usr/sbin/sshd") },
  { pkg: "openssh-client", present: () => onPath("ssh") && onPath("ssh-keygen") },
  { pkg: "postgresql", present: () => postgresBin() !== undefined },
  {
    pkg: "dropbear-bin",
    present: () => existsSync("/usr/sbin/dropbear") && existsSync("/usr/bin/dropbearkey"),
  },
];

/**
 * Lists lacking packages in REQUIRED's order, empty when every probe passes.
 */
export function missingPackages() {
  return REQUIRED.filter((r) => !r.present()).map((r) => r.pkg);
}

export { postgresBin };

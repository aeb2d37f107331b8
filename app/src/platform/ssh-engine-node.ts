/**
 * The engine `SshPort` as Node runs it (tests, benchmarks): TCP through node:net and host keys
 * in a known_hosts file, checked by the same trust-on-first-use flow as the bridge's.
 *
 * ```ts
 * const prompt = new RecordingHostKeyPrompt(); // accepts every new key and records it
 * const ssh = createNodeEngineSsh({ knownHostsPath: join(await mkdtemp(...), "known_hosts"), prompt });
 * const connection = await (await ssh.openTransport(sshd.host, sshd.port)).authenticate(user, password);
 * ```
 */
import type { SocketConnector } from "@tarnwell/ssh";
import { HostKeyTrust } from "./host-key-trust";
import { KnownHostsFile, pinnedKeyTypes } from "./known-hosts-file";
import { nodeSocketConnector } from "./socket-node";
import type { HostKeyPrompt } from "./ssh";
import { createEngineSsh, type EngineSsh, type EngineSshOptions, type HostKeyPolicy } from "./ssh-engine";
import { processShellEnvironment } from "./ssh-locale";

/** A `HostKeyPolicy` over a known_hosts file and a host-key prompt. */
export class KnownHostsFilePolicy implements HostKeyPolicy {
  readonly file: KnownHostsFile;
  readonly trust: HostKeyTrust;

  constructor(path: string, prompt: HostKeyPrompt, promptLimitMs?: number) {
    this.file = new KnownHostsFile(path);
    this.trust = new HostKeyTrust(this.file, prompt, promptLimitMs);
  }

  async pinnedKeyTypes(host: string, port: number): Promise<string[]> {
    return pinnedKeyTypes(await this.file.read(), host, port);
  }

  verify(host: string, port: number, key: Uint8Array, signal: AbortSignal) {
    return this.trust.verify(host, port, key, signal);
  }
}

export interface NodeEngineSshOptions extends Omit<EngineSshOptions, "connector" | "hostKeys"> {
  /** The known_hosts file (created on the first accepted key). */
  knownHostsPath: string;
  /** Asked about host keys seen for the first time. */
  prompt: HostKeyPrompt;
  /** Longest wait for the prompt's answer before it counts as "Cancel" (default 65 s). */
  promptLimitMs?: number;
  /** Opens the TCP connections (default: node:net). */
  connector?: SocketConnector;
}

/** The engine port with node:net and the known_hosts file; `hostKeys` is the file's policy. */
export function createNodeEngineSsh(options: NodeEngineSshOptions): EngineSsh & {
  hostKeys: KnownHostsFilePolicy;
} {
  const { knownHostsPath, prompt, promptLimitMs, connector, ...rest } = options;
  const hostKeys = new KnownHostsFilePolicy(knownHostsPath, prompt, promptLimitMs);
  const ssh = createEngineSsh({
    // shells get this process's locale, as OpenSSH's client sends it
    shellEnvironment: () => processShellEnvironment(process.env),
    ...rest,
    connector: connector ?? nodeSocketConnector,
    hostKeys,
  });
  return Object.assign(ssh, { hostKeys });
}

/**
 * Trust on first use over a known_hosts file: a pinned key passes silently, a new one goes to the
 * host-key prompt and is pinned when accepted, a changed one is refused without a prompt. The
 * known_hosts text is a file under Node (`KnownHostsFile`) and the app's private storage on Android.
 */
import { fingerprintOf, type KnownHosts, keyTypeOf, knownHostName } from "./known-hosts";
import type { HostKeyPrompt } from "./ssh";

export const HOST_KEY_NOT_TRUSTED = "Host key not trusted";

export type HostKeyVerdict = { ok: true } | { ok: false; message: string };

export class HostKeyTrust {
  private readonly pending = new Map<string, Promise<unknown>>();

  /** `promptLimitMs` backs up the prompt's own 60 s limit in case it never answers. */
  constructor(
    readonly file: KnownHosts,
    private readonly prompt: HostKeyPrompt,
    private readonly promptLimitMs = 65_000,
  ) {}

  /**
   * Decides on `key` for host and port. Checks for one host and port run one after another, so a
   * key accepted on one connection is not asked for again by a parallel one.
   */
  verify(host: string, port: number, key: Uint8Array, signal?: AbortSignal): Promise<HostKeyVerdict> {
    const name = knownHostName(host, port);
    const previous = this.pending.get(name) ?? Promise.resolve();
    const next = previous.then(() => this.decide(host, port, key, signal));
    const settled = next.catch(() => {});
    this.pending.set(name, settled);
    void settled.then(() => {
      if (this.pending.get(name) === settled) this.pending.delete(name);
    });
    return next;
  }

  private async decide(
    host: string,
    port: number,
    key: Uint8Array,
    signal?: AbortSignal,
  ): Promise<HostKeyVerdict> {
    const check = await this.file.check(host, port, key);
    switch (check.kind) {
      case "trusted":
        return { ok: true };
      case "changed":
      case "revoked":
        return { ok: false, message: check.message };
      case "unknown": {
        const accepted = !signal?.aborted && (await this.ask(host, port, key, signal));
        // a Trust that comes after the attempt was given up pins nothing
        if (!accepted || signal?.aborted) return { ok: false, message: HOST_KEY_NOT_TRUSTED };
        await this.file.add(host, port, key);
        return { ok: true };
      }
      default: {
        const never: never = check;
        throw new Error(`unexpected check ${JSON.stringify(never)}`);
      }
    }
  }

  private async ask(host: string, port: number, key: Uint8Array, signal?: AbortSignal): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), this.promptLimitMs);
    });
    try {
      const answer = this.prompt.confirm(
        { host, port, keyType: keyTypeOf(key), fingerprint: fingerprintOf(key) },
        signal,
      );
      return (await Promise.race([answer, limit])) === true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }
}

/**
 * The known-hosts ops of the bridge socket for the SSH engine in the page: the pinned key types of
 * a host and the verdict on a host key, through `HostKeyTrust` over the bridge's known_hosts
 * file, the one the Known Hosts screen lists (a pinned key passes, a changed or revoked one is
 * refused with its text, a new one goes to the app's prompt and is pinned only when accepted).
 * These ops see only public host keys; passwords never come near them.
 */
import { type BridgeOps, MAX_HOST_KEY_BYTES } from "../../app/src/platform/bridge-protocol";
import { HostKeyTrust } from "../../app/src/platform/host-key-trust";
import { type KnownHostsFile, keyTypeOf, pinnedKeyTypes } from "../../app/src/platform/known-hosts-file";
import type { HostKeyPrompt } from "../../app/src/platform/ssh";

type Op = "knownHostsPinnedTypes" | "hostKeyVerify" | "hostKeyVerifyCancel";
type Handlers = { [K in Op]: (args: BridgeOps[K]["args"]) => Promise<BridgeOps[K]["result"]> };

/** Checks one socket may have under way at once (each waits for its host's turn or the prompt). */
export const MAX_HOST_KEY_CHECKS = 64;

/**
 * Characters a host name given to these ops may not hold: white space and control characters
 * would start a new field or line of the file, and `,*?![]|#@\` mean patterns, markers, hashes or
 * comments there; a name with them is no host the relay could have reached.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
const NOT_IN_HOST = /[\s\u0000-\u001f\u007f,*?![\]|#@\\]/;
const KEY_TYPE = /^[A-Za-z0-9][A-Za-z0-9@._+-]{0,63}$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export class HostKeyOpError extends Error {}

function requestObject(args: unknown): Record<string, unknown> {
  if (!args || typeof args !== "object") throw new HostKeyOpError("The request has no arguments");
  return args as Record<string, unknown>;
}

/** A host name as the app typed it, checked for a shape the known_hosts file can hold. */
export function hostArg(args: unknown): string {
  const host = requestObject(args).host;
  if (typeof host !== "string") throw new HostKeyOpError(`host must be a string, got ${typeof host}`);
  if (host === "" || host.length > 255 || NOT_IN_HOST.test(host)) {
    throw new HostKeyOpError(`Not a host name: ${JSON.stringify(host.slice(0, 60))}`);
  }
  return host;
}

export function portArg(args: unknown): number {
  const port = requestObject(args).port;
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new HostKeyOpError(`port must be an integer from 1 to 65535, got ${JSON.stringify(port)}`);
  }
  return port;
}

function checkArg(args: unknown): number {
  const check = requestObject(args).check;
  if (typeof check !== "number" || !Number.isSafeInteger(check) || check < 0) {
    throw new HostKeyOpError(`check must be a whole number, got ${JSON.stringify(check)}`);
  }
  return check;
}

/** An SSH public key blob in base64: at most `MAX_HOST_KEY_BYTES`, naming a plausible key type. */
export function keyArg(args: unknown): Uint8Array {
  const text = requestObject(args).key;
  if (typeof text !== "string") throw new HostKeyOpError(`key must be a string, got ${typeof text}`);
  if (text.length > Math.ceil(MAX_HOST_KEY_BYTES / 3) * 4) {
    throw new HostKeyOpError(`The host key is larger than ${MAX_HOST_KEY_BYTES} bytes`);
  }
  if (text === "" || !BASE64.test(text)) throw new HostKeyOpError("The host key is not base64");
  const key = new Uint8Array(Buffer.from(text, "base64"));
  // its first string names the type: a length that fits, and a name of a type's shape
  const view = new DataView(key.buffer, key.byteOffset, key.byteLength);
  const named = key.length >= 4 && view.getUint32(0) <= key.length - 4;
  if (!named || !KEY_TYPE.test(keyTypeOf(key)) || keyTypeOf(key) === "unknown") {
    throw new HostKeyOpError("The host key is no SSH public key blob");
  }
  return key;
}

/** The known-hosts ops of one bridge socket; `dispose` when the socket closes. */
export class HostKeyOps {
  private readonly trust: HostKeyTrust;
  /** Checks under way, by the page's number for them. */
  private readonly checks = new Map<number, AbortController>();
  private closed = false;

  /**
   * `prompt` asks the app of this socket about a new key (the bridge's `hostKey` event);
   * `promptLimitMs` backs up the app's own time limit on its question.
   */
  constructor(
    private readonly knownHosts: KnownHostsFile,
    prompt: HostKeyPrompt,
    promptLimitMs: number,
  ) {
    this.trust = new HostKeyTrust(knownHosts, prompt, promptLimitMs);
  }

  readonly handlers: Handlers = {
    knownHostsPinnedTypes: async (a) => {
      const host = hostArg(a);
      const port = portArg(a);
      return { keyTypes: pinnedKeyTypes(await this.knownHosts.read(), host, port) };
    },
    hostKeyVerify: async (a) => {
      const check = checkArg(a);
      const host = hostArg(a);
      const port = portArg(a);
      const key = keyArg(a);
      if (this.closed) throw new HostKeyOpError("Closed");
      if (this.checks.has(check)) throw new HostKeyOpError(`Host-key check ${check} is already under way`);
      if (this.checks.size >= MAX_HOST_KEY_CHECKS) {
        throw new HostKeyOpError(`Too many host-key checks at once (at most ${MAX_HOST_KEY_CHECKS})`);
      }
      const givenUp = new AbortController();
      this.checks.set(check, givenUp);
      try {
        const verdict = await this.trust.verify(host, port, key, givenUp.signal);
        return verdict.ok ? { trusted: true } : { trusted: false, message: verdict.message };
      } finally {
        this.checks.delete(check);
      }
    },
    hostKeyVerifyCancel: async (a) => {
      this.checks.get(checkArg(a))?.abort();
      return {};
    },
  };

  /** The socket closed: every check under way counts as given up (its question as Cancel). */
  dispose() {
    this.closed = true;
    for (const givenUp of this.checks.values()) givenUp.abort();
    this.checks.clear();
  }
}

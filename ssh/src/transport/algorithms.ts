/**
 * The algorithm lists the engine offers and the negotiation of one algorithm of each kind
 * (RFC 4253 section 7.1: the client's first choice the server also names).
 */
import { CIPHERS } from "../crypto/cipher";
import { HOST_KEY_TYPE_OF } from "../crypto/host-key";
import { KEX_METHODS } from "../crypto/kex";
import { MACS } from "../crypto/mac";

/** What a connection offers, each list in order of preference. */
export interface AlgorithmLists {
  kex: readonly string[];
  serverHostKey: readonly string[];
  cipher: readonly string[];
  hmac: readonly string[];
}

/** What a key exchange settled on (one cipher and MAC for each direction). */
export interface NegotiatedAlgorithms {
  kex: string;
  serverHostKey: string;
  cipherClientToServer: string;
  cipherServerToClient: string;
  macClientToServer: string;
  macServerToClient: string;
  /** Strict key exchange is in force (sequence numbers restart at every NEWKEYS). */
  strictKex: boolean;
}

/**
 * The lists every connection offers by default (those of the app's connection settings). The
 * truncated MACs "hmac-sha2-256-96" and "hmac-sha2-512-96" of those settings are not implemented:
 * no current server accepts them.
 */
export const SSH_ALGORITHMS: AlgorithmLists = Object.freeze({
  kex: [
    "curve25519-sha256@libssh.org",
    "curve25519-sha256",
    "ecdh-sha2-nistp521",
    "ecdh-sha2-nistp384",
    "ecdh-sha2-nistp256",
    "diffie-hellman-group-exchange-sha256",
    "diffie-hellman-group14-sha256",
    "diffie-hellman-group14-sha1",
    "diffie-hellman-group-exchange-sha1",
    "diffie-hellman-group1-sha1",
  ],
  serverHostKey: [
    "ssh-ed25519",
    "rsa-sha2-512",
    "rsa-sha2-256",
    "ssh-rsa",
    "ecdsa-sha2-nistp521",
    "ecdsa-sha2-nistp384",
    "ecdsa-sha2-nistp256",
  ],
  cipher: ["aes128-ctr", "aes128-cbc", "aes256-ctr", "aes256-cbc"],
  hmac: [
    "hmac-sha2-256-etm@openssh.com",
    "hmac-sha2-512-etm@openssh.com",
    "hmac-sha1",
    "hmac-sha2-256",
    "hmac-sha2-512",
    "hmac-md5",
  ],
});

const KIND_TEXT = {
  kex: "key exchange",
  serverHostKey: "host key",
  cipher: "cipher",
  hmac: "MAC",
} as const;

const IMPLEMENTED: Record<keyof AlgorithmLists, Record<string, unknown>> = {
  kex: KEX_METHODS,
  serverHostKey: HOST_KEY_TYPE_OF,
  cipher: CIPHERS,
  hmac: MACS,
};

/** `lists` with the algorithms the engine does not implement left out (order kept). */
export function implementedOnly(lists: AlgorithmLists): AlgorithmLists {
  const keep = (kind: keyof AlgorithmLists) => lists[kind].filter((name) => name in IMPLEMENTED[kind]);
  return {
    kex: keep("kex"),
    serverHostKey: keep("serverHostKey"),
    cipher: keep("cipher"),
    hmac: keep("hmac"),
  };
}

/** The first of `ours` that `theirs` names; a clear error naming the kind when there is none. */
export function choose(
  kind: keyof AlgorithmLists,
  ours: readonly string[],
  theirs: readonly string[],
): string {
  for (const name of ours) if (theirs.includes(name)) return name;
  throw new Error(`No matching ${KIND_TEXT[kind]} algorithm (server offers: ${theirs.join(", ") || "none"})`);
}

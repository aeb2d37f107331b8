/**
 * The algorithms Tarnwell's fixed lists negotiate with OpenSSH's sshd. The benchmarks pin OpenSSH's
 * client and `sftp` to them, so both sides do the same cryptographic work: OpenSSH alone would pick
 * chacha20-poly1305 (or an AES-GCM cipher), which Tarnwell does not offer and which costs far less
 * than AES-CTR with HMAC-SHA-256 on a processor without SHA instructions.
 * BENCH_OPENSSH_DEFAULTS=1 leaves OpenSSH its own choice of cipher and MAC.
 */
export const KEX = "curve25519-sha256@libssh.org";
export const CIPHER = "aes128-ctr";
export const MAC = "hmac-sha2-256-etm@openssh.com";
export const HOST_KEY_ALGORITHM = "ssh-ed25519";
export const OPENSSH_DEFAULTS = process.env.BENCH_OPENSSH_DEFAULTS === "1";

/** The `-o` options that pin OpenSSH's client to the algorithms above (the key exchange always). */
export function opensshAlgorithmOptions(): string[] {
  return [
    "-o",
    `KexAlgorithms=${KEX}`,
    ...(OPENSSH_DEFAULTS
      ? []
      : ["-o", `Ciphers=${CIPHER}`, "-o", `MACs=${MAC}`, "-o", `HostKeyAlgorithms=${HOST_KEY_ALGORITHM}`]),
  ];
}

/** One line saying what OpenSSH ran with, for a benchmark's heading. */
export function opensshAlgorithmsLine(): string {
  return OPENSSH_DEFAULTS
    ? `OpenSSH with its own cipher and MAC choice, key exchange ${KEX}`
    : `All with ${KEX}, ${HOST_KEY_ALGORITHM}, ${CIPHER}, ${MAC} (what Tarnwell negotiates)`;
}

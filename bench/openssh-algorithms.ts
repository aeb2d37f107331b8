/**
 * The algorithms Tarnwell's fixed lists negotiate with OpenSSH's sshd. The benchmarks pin OpenSSH's
 * client and `sftp` to them, so both sides do the same cryptographic work: OpenSSH alone would pick
 * chacha20-poly1305@openssh.com, which Tarnwell does not offer and which costs less per byte than
 * AES-CTR with HMAC-SHA-256 even on a processor with AES and SHA instructions, as the benchmark
 * machine has (AMD EPYC, `aes` and `sha_ni` in /proc/cpuinfo). There, on 2026-12-20, one run of
 * `openssl speed -evp` on 16 KiB blocks gave aes-128-ctr 7.8 GB/s and HMAC-SHA-256 1.5 GB/s
 * (together about 1.3 GB/s) against chacha20-poly1305 1.9 GB/s and aes-128-gcm 3.7 GB/s.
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

/**
 * One door to every private key format the engine reads: `readPrivateKey` opens a key text
 * (OpenSSH, PKCS#1, SEC1 or PKCS#8 PEM) with its passphrase, `inspectPrivateKey` tells what can be
 * known without it.
 */
import { KeyFormatError, unarmor } from "./armor";
import { KeyError } from "./errors";
import { inspectOpenssh, OPENSSH_LABEL, parseOpenssh } from "./openssh";
import { PEM_LABELS, parsePem, pemIsEncrypted } from "./pkcs";
import type { SshPrivateKey } from "./private-key";

export interface PrivateKeyInfo {
  /** "openssh" or "pem" (PKCS#1, SEC1, PKCS#8). */
  format: "openssh" | "pem";
  /** Reading the key needs a passphrase. */
  encrypted: boolean;
  /** The public key blob, when the file shows it without the passphrase (OpenSSH keys). */
  publicBlob?: Uint8Array;
}

function armored(text: string) {
  try {
    const pem = unarmor(text);
    if (pem.label !== OPENSSH_LABEL && !PEM_LABELS.includes(pem.label)) {
      const hint = pem.label.includes("PUBLIC") ? " (this is a public key; the private key is needed)" : "";
      throw new KeyError("unsupported", `"${pem.label}" keys are not supported${hint}`);
    }
    return pem;
  } catch (error) {
    if (error instanceof KeyFormatError) throw new KeyError("malformed", error.message);
    throw error;
  }
}

/** What `text` is, without opening it. */
export function inspectPrivateKey(text: string): PrivateKeyInfo {
  const pem = armored(text);
  if (pem.label === OPENSSH_LABEL) return { format: "openssh", ...inspectOpenssh(pem.body) };
  return { format: "pem", encrypted: pemIsEncrypted(pem) };
}

/**
 * Opens the private key in `text`. Fails with a `KeyError`: "passphrase-needed" when it is
 * encrypted and no passphrase was given, "wrong-passphrase", "unsupported" or "malformed".
 */
export async function readPrivateKey(text: string, passphrase?: string): Promise<SshPrivateKey> {
  const pem = armored(text);
  return pem.label === OPENSSH_LABEL ? parseOpenssh(pem.body, passphrase) : parsePem(pem, passphrase);
}

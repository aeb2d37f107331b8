/** The failures of reading a private key, each with the text the screens show. */

export type KeyErrorCode =
  /** The key is encrypted and no passphrase was given. */
  | "passphrase-needed"
  /** The passphrase given does not open the key. */
  | "wrong-passphrase"
  /** A key type, cipher or KDF the engine does not handle. */
  | "unsupported"
  /** Not a key, or a damaged one. */
  | "malformed";

export class KeyError extends Error {
  override name = "KeyError";
  constructor(
    readonly code: KeyErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export const WRONG_PASSPHRASE = "Wrong passphrase for the key";
export const PASSPHRASE_NEEDED = "The key is protected by a passphrase";

export function wrongPassphrase(): KeyError {
  return new KeyError("wrong-passphrase", WRONG_PASSPHRASE);
}

/**
 * Opening the private key of a key sign-in for the engine adapter: the key text is read with no
 * passphrase first, and when it is protected the credentials' passphrase callback is asked (again
 * after a wrong one, up to three times). The key and its passphrase stay in this page's memory.
 */
import { KeyError, readPrivateKey, type SshPrivateKey, WRONG_PASSPHRASE } from "@tarnwell/ssh";
import { PASSPHRASE_NOT_GIVEN, type SshKeyCredentials } from "./ssh";

/** Passphrases asked for one sign-in before it fails with the wrong-passphrase text. */
export const PASSPHRASE_TRIES = 3;

/**
 * The key of `credentials`, opened. Fails with the key's own text (wrong passphrase, damaged or
 * unsupported key), or `PASSPHRASE_NOT_GIVEN` when the callback gives none. `socket`, when given,
 * is closed on failure, as the attempt ends there.
 */
export async function openKeyCredentials(
  credentials: SshKeyCredentials,
  socket?: { close(): void },
): Promise<SshPrivateKey> {
  try {
    const text =
      typeof credentials.privateKey === "string" ? credentials.privateKey : await credentials.privateKey();
    let passphrase: string | undefined;
    for (let tries = 0; ; tries++) {
      try {
        return await readPrivateKey(text, passphrase);
      } catch (error) {
        if (!(error instanceof KeyError)) throw error;
        if (error.code !== "passphrase-needed" && error.code !== "wrong-passphrase") throw error;
        if (error.code === "wrong-passphrase" && (tries >= PASSPHRASE_TRIES || !credentials.passphrase))
          throw new Error(WRONG_PASSPHRASE);
        if (!credentials.passphrase) throw new Error(PASSPHRASE_NOT_GIVEN);
        const given = await credentials.passphrase(error.code === "wrong-passphrase");
        if (given === null || given === "") throw new Error(PASSPHRASE_NOT_GIVEN);
        passphrase = given;
      }
    }
  } catch (error) {
    socket?.close();
    throw error;
  }
}

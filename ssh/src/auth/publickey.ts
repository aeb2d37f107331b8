/**
 * The "publickey" method (RFC 4252 section 7): first asks whether the server would take the key
 * (no signature), then signs the session identifier and the request with it. RSA keys sign with
 * rsa-sha2-512 or rsa-sha2-256 (RFC 8332) as the server's "server-sig-algs" (RFC 8308) allows;
 * ssh-rsa (SHA-1) only when the server names neither.
 */
import type { SshPrivateKey } from "../keys/private-key";
import { WireWriter } from "../wire";
import type { AuthInbox } from "./inbox";

export const MSG_USERAUTH_REQUEST = 50;
export const MSG_USERAUTH_FAILURE = 51;
export const MSG_USERAUTH_SUCCESS = 52;
export const MSG_USERAUTH_PK_OK = 60;

/** How one method ended: signed in, or refused with the server's list of what may go on. */
export type MethodOutcome =
  { ok: true } | { ok: false; methods: string[]; partial: boolean; message: string };

/**
 * The signature algorithms to try for `key`, best first. `serverSigAlgs` is the server's
 * "server-sig-algs" list, or undefined when it sent none.
 */
export function signatureAlgorithmsFor(
  key: SshPrivateKey,
  serverSigAlgs: readonly string[] | undefined,
): string[] {
  const own = key.signatureAlgorithms;
  if (key.type !== "ssh-rsa") return own;
  const sha2 = own.filter((a) => a !== "ssh-rsa");
  if (!serverSigAlgs) return own;
  const offered = sha2.filter((a) => serverSigAlgs.includes(a));
  // SHA-1 only for a server that names no SHA-2 signature for RSA
  return offered.length ? offered : ["ssh-rsa"];
}

/** Tries `key`; see the module comment. */
export async function tryPublicKey(
  inbox: AuthInbox,
  username: string,
  key: SshPrivateKey,
  sessionId: Uint8Array,
  serverSigAlgs: readonly string[] | undefined,
): Promise<MethodOutcome> {
  const candidates = signatureAlgorithmsFor(key, serverSigAlgs);
  let methods: string[] = [];
  let partial = false;
  for (const algorithm of candidates) {
    inbox.send(
      new WireWriter()
        .byte(MSG_USERAUTH_REQUEST)
        .string(username)
        .string("ssh-connection")
        .string("publickey")
        .boolean(false)
        .string(algorithm)
        .string(key.publicBlob)
        .toBytes(),
    );
    const reply = await inbox.next();
    if (reply.type === MSG_USERAUTH_FAILURE) {
      methods = reply.reader.nameList();
      partial = reply.reader.boolean();
      if (!methods.includes("publickey")) break;
      continue;
    }
    if (reply.type === MSG_USERAUTH_SUCCESS) return { ok: true };
    if (reply.type !== MSG_USERAUTH_PK_OK)
      throw new Error(`Unexpected message ${reply.type} during authentication`);
    const request = new WireWriter()
      .byte(MSG_USERAUTH_REQUEST)
      .string(username)
      .string("ssh-connection")
      .string("publickey")
      .boolean(true)
      .string(algorithm)
      .string(key.publicBlob)
      .toBytes();
    const signed = new WireWriter().string(sessionId).raw(request).toBytes();
    const signature = await key.sign(algorithm, signed);
    inbox.sendCredentials(new WireWriter().raw(request).string(signature).toBytes());
    const answer = await inbox.next();
    if (answer.type === MSG_USERAUTH_SUCCESS) return { ok: true };
    if (answer.type !== MSG_USERAUTH_FAILURE)
      throw new Error(`Unexpected message ${answer.type} during authentication`);
    methods = answer.reader.nameList();
    partial = answer.reader.boolean();
    if (partial)
      return { ok: false, methods, partial, message: "The server wants another sign-in after the key" };
    return {
      ok: false,
      methods,
      partial,
      message: `The server refused the signature of the key ${key.fingerprint}`,
    };
  }
  return { ok: false, methods, partial, message: refusalText(key, methods, serverSigAlgs) };
}

/**
 * Why a key was not taken: the server offers no key sign-in, names no signature the key makes in
 * its "server-sig-algs", or refused this key (not in the account's authorized keys, or a type
 * its settings leave out, which the server does not tell apart).
 */
export function refusalText(
  key: SshPrivateKey,
  methods: readonly string[],
  serverSigAlgs: readonly string[] | undefined,
): string {
  if (methods.length && !methods.includes("publickey"))
    return `The server does not accept sign-in with a key (it offers: ${methods.join(", ")})`;
  if (serverSigAlgs && !key.signatureAlgorithms.some((a) => serverSigAlgs.includes(a)))
    return `The server does not accept ${key.type} keys (it accepts: ${serverSigAlgs.join(", ")})`;
  return `The server refused the ${key.type} key ${key.fingerprint}`;
}

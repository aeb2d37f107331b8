/**
 * Signing in (RFC 4252): requests the "ssh-userauth" service, then tries what the host is set up
 * with. A key: the "publickey" method with it (and a password after it only when the server asks
 * for a second method). A password: the "password" method, then "keyboard-interactive" answered
 * with the same password when the server offers that but not "password" (PAM-only servers).
 */
import type { SshPrivateKey } from "../keys/private-key";
import type { PacketTransport } from "../transport/packet-transport";
import { WireWriter } from "../wire";
import { AuthInbox } from "./inbox";
import { tryKeyboardInteractive } from "./keyboard-interactive";
import { AUTH_FAILED, MSG_SERVICE_ACCEPT, MSG_SERVICE_REQUEST, tryPassword } from "./password";
import type { MethodOutcome } from "./publickey";
import { tryPublicKey } from "./publickey";

export interface SignInOptions {
  username: string;
  /** The password ("" when none); with `key`, used only for a second method the server asks for. */
  password?: string;
  /** The private key to sign in with. */
  key?: SshPrivateKey;
  /**
   * The server's RFC 8308 extensions (`serverExtensions` of the transport), read once the
   * service is accepted; "server-sig-algs" chooses the RSA signature.
   */
  serverExtensions?: ReadonlyMap<string, string>;
  /** The server's banner (SSH_MSG_USERAUTH_BANNER), shown before sign-in by some servers. */
  onBanner?(text: string): void;
  /**
   * Called once, just before the first request carrying the password (the "password" method or a
   * keyboard-interactive answer) or the key's signature is queued: the server's check of it
   * begins once it is out (a password's takes tens of ms). Not called when sign-in ends earlier.
   */
  onCredentials?(): void;
}

/**
 * Signs in; resolves once the server accepts. Fails with the refusal's text ("All authentication
 * methods failed" for a refused password, a plain sentence for a refused key), or with the
 * transport's own error when the connection ends meanwhile.
 */
export async function signIn(transport: PacketTransport, options: SignInOptions): Promise<void> {
  const inbox = new AuthInbox(transport, options.onBanner, options.onCredentials);
  try {
    inbox.send(new WireWriter().byte(MSG_SERVICE_REQUEST).string("ssh-userauth").toBytes());
    const accept = await inbox.next();
    if (accept.type !== MSG_SERVICE_ACCEPT)
      throw new Error(`The server refused the authentication service (message ${accept.type})`);
    const { username, key } = options;
    const password = options.password ?? "";
    let outcome: MethodOutcome;
    if (key) {
      const sigAlgs = options.serverExtensions?.get("server-sig-algs");
      outcome = await tryPublicKey(inbox, username, key, transport.sessionId, sigAlgs?.split(","));
      if (outcome.ok) return;
      if (!outcome.partial || options.password === undefined) throw new Error(outcome.message);
      outcome = await withPassword(inbox, username, password, outcome.methods);
    } else {
      outcome = await tryPassword(inbox, username, password);
      if (!outcome.ok && !outcome.methods.includes("password")) {
        if (!outcome.methods.includes("keyboard-interactive")) throw new Error(notOffered(outcome.methods));
        outcome = await tryKeyboardInteractive(inbox, username, password);
      }
    }
    if (outcome.ok) return;
    // a partial success asks for a method this sign-in does not have
    throw new Error(outcome.message || AUTH_FAILED);
  } finally {
    inbox.close();
  }
}

/**
 * The refusal of a password sign-in by a server that offers no password method at all: it names
 * what the server takes, so that it does not read like a wrong password.
 */
export function notOffered(methods: readonly string[]): string {
  const listed = methods.filter((m) => m !== "none");
  if (listed.length === 0) return AUTH_FAILED;
  return `${AUTH_FAILED} (the server accepts only: ${[...listed].sort().join(", ")})`;
}

function withPassword(inbox: AuthInbox, username: string, password: string, methods: string[]) {
  if (methods.includes("password")) return tryPassword(inbox, username, password);
  if (methods.includes("keyboard-interactive")) return tryKeyboardInteractive(inbox, username, password);
  throw new Error(`The server wants another sign-in after the key (it offers: ${methods.join(", ")})`);
}

export interface PasswordAuthOptions {
  /** The server's banner (SSH_MSG_USERAUTH_BANNER), shown before sign-in by some servers. */
  onBanner?(text: string): void;
}

/**
 * Signs in as `username` with `password` ("" when there is none) over an established transport.
 * Resolves once the server accepts; rejects with "All authentication methods failed" when it
 * refuses, with a clear text when it demands a password change, and with the transport's own
 * error when the connection ends meanwhile.
 */
export function authenticateWithPassword(
  transport: PacketTransport,
  username: string,
  password: string,
  options: PasswordAuthOptions = {},
): Promise<void> {
  return signIn(transport, { username, password, onBanner: options.onBanner });
}

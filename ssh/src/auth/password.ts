/**
 * Password authentication (RFC 4252, 4252 section 8): requests the "ssh-userauth" service and
 * tries the "password" method only.
 */
import type { PacketTransport } from "../transport/packet-transport";
import { WireReader, WireWriter } from "../wire";

export const MSG_SERVICE_REQUEST = 5;
export const MSG_SERVICE_ACCEPT = 6;
export const MSG_USERAUTH_REQUEST = 50;
export const MSG_USERAUTH_FAILURE = 51;
export const MSG_USERAUTH_SUCCESS = 52;
export const MSG_USERAUTH_BANNER = 53;
export const MSG_USERAUTH_PASSWD_CHANGEREQ = 60;

/** The text every refused sign-in ends with. */
export const AUTH_FAILED = "All authentication methods failed";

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
  return new Promise((resolve, reject) => {
    let stage: "service" | "password" = "service";
    let settled = false;
    const done = (error?: Error) => {
      if (settled) return;
      settled = true;
      offPacket();
      offClose();
      if (error) reject(error);
      else resolve();
    };
    const offClose = transport.onClose((error) => done(error ?? new Error("Connection closed")));
    const offPacket = transport.onPacket((payload) => {
      try {
        const r = new WireReader(payload);
        const type = r.byte();
        if (type === MSG_USERAUTH_BANNER) {
          options.onBanner?.(r.text());
          return;
        }
        if (stage === "service") {
          if (type !== MSG_SERVICE_ACCEPT)
            throw new Error(`The server refused the authentication service (message ${type})`);
          stage = "password";
          transport.send(
            new WireWriter()
              .byte(MSG_USERAUTH_REQUEST)
              .string(username)
              .string("ssh-connection")
              .string("password")
              .boolean(false)
              .string(password)
              .toBytes(),
          );
          return;
        }
        switch (type) {
          case MSG_USERAUTH_SUCCESS:
            done();
            return;
          case MSG_USERAUTH_FAILURE: {
            const methods = r.nameList();
            const partial = r.boolean();
            // a partial success asks for a second method, which this sign-in does not have
            void methods;
            void partial;
            done(new Error(AUTH_FAILED));
            return;
          }
          case MSG_USERAUTH_PASSWD_CHANGEREQ: {
            const prompt = r.text();
            done(
              new Error(`The server requires a new password before signing in${prompt ? `: ${prompt}` : ""}`),
            );
            return;
          }
          default:
            throw new Error(`Unexpected message ${type} during authentication`);
        }
      } catch (error) {
        done(error instanceof Error ? error : new Error(String(error)));
      }
    });
    transport.send(new WireWriter().byte(MSG_SERVICE_REQUEST).string("ssh-userauth").toBytes());
  });
}

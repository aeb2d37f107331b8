/** The "password" method (RFC 4252 section 8). */
import { WireWriter } from "../wire";
import type { AuthInbox } from "./inbox";
import {
  type MethodOutcome,
  MSG_USERAUTH_FAILURE,
  MSG_USERAUTH_REQUEST,
  MSG_USERAUTH_SUCCESS,
} from "./publickey";

export { MSG_USERAUTH_BANNER } from "./inbox";
export { MSG_USERAUTH_FAILURE, MSG_USERAUTH_REQUEST, MSG_USERAUTH_SUCCESS } from "./publickey";
export const MSG_SERVICE_REQUEST = 5;
export const MSG_SERVICE_ACCEPT = 6;
/**
 * The number 60 is also MSG_USERAUTH_PK_OK and MSG_USERAUTH_INFO_REQUEST: its meaning depends on
 * the method in progress, so it can be read only as the reply to a password request.
 */
export const MSG_USERAUTH_PASSWD_CHANGEREQ = 60;

/** The text every refused sign-in ends with. */
export const AUTH_FAILED = "All authentication methods failed";

/** One password request; a demanded password change fails with the server's prompt. */
export async function tryPassword(
  inbox: AuthInbox,
  username: string,
  password: string,
): Promise<MethodOutcome> {
  // Goes through sendCredentials since the packet itself holds the password. The false says that
  // this is no password change; a true would need the new password as a further field.
  inbox.sendCredentials(
    new WireWriter()
      .byte(MSG_USERAUTH_REQUEST)
      .string(username)
      .string("ssh-connection")
      .string("password")
      .boolean(false)
      .string(password)
      .toBytes(),
  );
  const reply = await inbox.next();
  switch (reply.type) {
    case MSG_USERAUTH_SUCCESS:
      return { ok: true };
    case MSG_USERAUTH_FAILURE: {
      const methods = reply.reader.nameList();
      const partial = reply.reader.boolean();
      return { ok: false, methods, partial, message: "" };
    }
    // Thrown, not returned as a refusal, because the password was not simply turned down. A prompt
    // "Expired" gives "…before signing in: Expired"; without a prompt the colon is left out too.
    case MSG_USERAUTH_PASSWD_CHANGEREQ: {
      const prompt = reply.reader.text();
      throw new Error(`The server requires a new password before signing in${prompt ? `: ${prompt}` : ""}`);
    }
    default:
      throw new Error(`Unexpected message ${reply.type} during authentication`);
  }
}

export { authenticateWithPassword, type PasswordAuthOptions } from "./userauth";

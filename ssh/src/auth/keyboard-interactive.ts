/**
 * The "keyboard-interactive" method (RFC 4256) for servers that ask for the password through it
 * (PAM): a single prompt that asks for a password, with echo off, is answered once with the saved
 * password; rounds without prompts are answered empty. Any other question fails the method with
 * its text, since there is no one to answer it.
 */
import { WireWriter } from "../wire";
import type { AuthInbox } from "./inbox";
import {
  type MethodOutcome,
  MSG_USERAUTH_FAILURE,
  MSG_USERAUTH_REQUEST,
  MSG_USERAUTH_SUCCESS,
} from "./publickey";

export const MSG_USERAUTH_INFO_REQUEST = 60;
export const MSG_USERAUTH_INFO_RESPONSE = 61;

/** At most this many rounds without prompts (some servers send one or two). */
const MAX_EMPTY_ROUNDS = 4;

/** True for a prompt that asks for the account's password ("Password:", "user@host's password:"). */
export function isPasswordPrompt(prompt: string, echo: boolean): boolean {
  return !echo && /password/i.test(prompt);
}

/** Signs in answering the server's password prompt with `password`; see the module comment. */
export async function tryKeyboardInteractive(
  inbox: AuthInbox,
  username: string,
  password: string,
): Promise<MethodOutcome> {
  inbox.send(
    new WireWriter()
      .byte(MSG_USERAUTH_REQUEST)
      .string(username)
      .string("ssh-connection")
      .string("keyboard-interactive")
      .string("")
      .string("")
      .toBytes(),
  );
  let answered = false;
  let emptyRounds = 0;
  for (;;) {
    const reply = await inbox.next();
    if (reply.type === MSG_USERAUTH_SUCCESS) return { ok: true };
    if (reply.type === MSG_USERAUTH_FAILURE) {
      const methods = reply.reader.nameList();
      const partial = reply.reader.boolean();
      return { ok: false, methods, partial, message: "" };
    }
    if (reply.type !== MSG_USERAUTH_INFO_REQUEST)
      throw new Error(`Unexpected message ${reply.type} during authentication`);
    const r = reply.reader;
    r.text(); // name
    const instruction = r.text();
    r.string(); // language tag
    const count = r.uint32();
    if (count > 64) throw new Error("The server asks too many questions at sign-in");
    const prompts: { prompt: string; echo: boolean }[] = [];
    for (let i = 0; i < count; i++) prompts.push({ prompt: r.text(), echo: r.boolean() });
    const response = new WireWriter().byte(MSG_USERAUTH_INFO_RESPONSE).uint32(count);
    if (count === 0) {
      if (++emptyRounds > MAX_EMPTY_ROUNDS) throw new Error("The server keeps sending empty sign-in rounds");
      inbox.send(response.toBytes());
    } else if (count === 1 && !answered && isPasswordPrompt(prompts[0].prompt, prompts[0].echo)) {
      answered = true;
      inbox.sendCredentials(response.string(password).toBytes());
    } else {
      const asked = prompts.map((p) => p.prompt.trim()).join(" ") || instruction.trim();
      throw new Error(`The server asks a question at sign-in that Tarnwell cannot answer: ${asked}`);
    }
  }
}

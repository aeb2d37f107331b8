/** Every text the session itself writes into the terminal, byte for byte. */
export const SessionTexts = Object.freeze({
  connectingDirect: (username: string, hostname: string, port: number) =>
    `Connecting to ${username}@${hostname}:${port}...\r\n`,
  connectedDirect: "Connected! Starting shell...\r\n",
  connectingJump: (username: string, hostname: string, port: number) =>
    `\x1b[33m[Jump Host]\x1b[0m Connecting to ${username}@${hostname}:${port}...\r\n`,
  connectedJump: (displayName: string) =>
    `\x1b[33m[Jump Host]\x1b[0m Connected to ${displayName}. Opening shell...\r\n`,
  failed: (reason: string) => `\r\n\x1b[31mConnection failed: ${reason}\x1b[0m\r\n`,
  lost: "\r\n\x1b[33mConnection lost. Tap ↻ to reconnect.\x1b[0m\r\n",
  reconnecting: "\r\n\x1b[33m[reconnecting...]\x1b[0m\r\n",
  /** Clears the visible screen and puts the cursor in the top-left cell. */
  clearScreen: "\x1b[H\x1b[2J",
  uploadStarted: (name: string) => `\r\n\x1b[36m[upload] Uploading ${name}...\x1b[0m\r\n`,
  uploadDone: (remotePath: string) => `\x1b[32m[upload] Done: ${remotePath}\x1b[0m\r\n`,
  uploadFailed: (reason: string) => `\r\n\x1b[31m[upload] Failed: ${reason}\x1b[0m\r\n`,
  /** The server's pre-login banner, in the terminal's normal colour; see `bannerText`. */
  banner: (text: string) => bannerText(text),
});

/**
 * A server's banner as the terminal shows it: its lines end in CR LF, and every control character
 * but the tab is shown as a caret pair ("^[" for escape) or U+FFFD, so that the banner, written
 * before anyone signed in, cannot move the cursor, change colours or answer for the terminal.
 */
export function bannerText(text: string): string {
  let out = "";
  for (const line of text.replace(/\r\n/g, "\n").split("\n")) {
    for (const char of line) {
      const code = char.codePointAt(0) ?? 0;
      if (char === "\t" || (code >= 0x20 && code < 0x7f) || code > 0x9f) out += char;
      else if (code < 0x20) out += `^${String.fromCharCode(code + 0x40)}`;
      else if (code === 0x7f) out += "^?";
      else out += "\ufffd";
    }
    out += "\r\n";
  }
  // the line end after the banner's own last one
  return out.endsWith("\r\n\r\n") ? out.slice(0, -2) : out;
}

export const StatusTexts = Object.freeze({
  initial: "Connecting...",
  connectingDirect: (hostname: string) => `Connecting to ${hostname}...`,
  connectingJump: "Connecting to jump host...",
  connectedDirect: "Connected",
  connectedJump: (jumpDisplayName: string) => `Connected via ${jumpDisplayName}`,
  failed: "Failed",
  lost: "Disconnected - tap ↻ to reconnect",
  disconnected: "Disconnected",
});

/** The text of a failure as the terminal shows it: the error's own message. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

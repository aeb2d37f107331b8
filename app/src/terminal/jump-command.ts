/**
 * The line typed into the jump host's shell to log in to the target. Both names are quoted for a
 * POSIX shell, so they reach ssh as literal text whatever they hold.
 */
export function jumpCommand(username: string, hostname: string, port: number): string {
  refuseUnsafeName("user name", username);
  refuseUnsafeName("host name", hostname);
  const portOption = port === 22 ? "" : ` -p ${port}`;
  return `ssh ${quoteForShell(username)}@${quoteForShell(hostname)}${portOption}\n`;
}

/** Single quotes keep every character literal; a quote itself is closed, escaped and reopened. */
export function quoteForShell(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/** C0 controls, DEL and C1 controls: any of them could end or rewrite a typed line. */
export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) return true;
  }
  return false;
}

/**
 * Quoting cannot stop ssh from reading a leading "-" as an option, and a control character
 * could break the line in the jump host's shell, so such names are refused instead of typed.
 */
function refuseUnsafeName(what: string, name: string) {
  if (name.startsWith("-")) {
    throw new Error(`the target's ${what} ${JSON.stringify(name)} begins with "-"`);
  }
  if (hasControlCharacter(name)) {
    throw new Error(`the target's ${what} ${JSON.stringify(name)} holds a control character`);
  }
}

/*
 * Checks the typed ssh line as exact text, then by running its quoting through a real `sh`, and
 * finally checks the names that are refused.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { jumpCommand } from "./jump-command";

describe("jumpCommand", () => {
  it.each([
    ["alice", "10.0.0.5", 22, "ssh 'alice'@'10.0.0.5'\n"],
    ["alice", "db.internal", 2200, "ssh 'alice'@'db.internal' -p 2200\n"],
    ["o'neil", "h", 22, "ssh 'o'\\''neil'@'h'\n"],
    ["a b", "$(reboot)", 22, "ssh 'a b'@'$(reboot)'\n"],
  ])("types %j@%j port %d as %j", (user, host, port, line) => {
    expect(jumpCommand(user, host, port)).toBe(line);
  });

  // Replacing ssh with printf makes the shell print each argument it parsed on its own line. The
  // two quoted names around "@" must arrive as one argument, with nothing in them expanded or run.
  it("hands both names to the command as literal text through a POSIX shell", () => {
    const user = `o'ne;il "$HOME" \`id\``;
    const host = "h$(id)|x";
    const line = jumpCommand(user, host, 2200).replace(/^ssh /, "printf '%s\\n' ");
    expect(execFileSync("sh", ["-c", line], { encoding: "utf8" })).toBe(`${user}@${host}\n-p\n2200\n`);
  });

  // JSON.stringify escapes U+001B in the message but leaves U+009B as it is, hence the two
  // spellings.
  it.each([
    ["-oProxyCommand=id", "h", 'the target\'s user name "-oProxyCommand=id" begins with "-"'],
    ["u", "-oProxyCommand=id", 'the target\'s host name "-oProxyCommand=id" begins with "-"'],
    ["u", "h\nreboot", 'the target\'s host name "h\\nreboot" holds a control character'],
    ["u\u001b[2J", "h", 'the target\'s user name "u\\u001b[2J" holds a control character'],
    ["u\u009b", "h", 'the target\'s user name "u\u009b" holds a control character'],
  ])("refuses user %j host %j", (user, host, message) => {
    expect(() => jumpCommand(user, host, 22)).toThrow(message);
  });
});

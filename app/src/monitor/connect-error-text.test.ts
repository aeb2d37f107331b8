/*
 * Runs connectErrorText over a table in which each row pairs a raw error with the exact text
 * expected. The rows cover the phrases that are replaced by a fixed text, texts that merely
 * resemble those phrases, and the cut at 40 characters.
 */
import { describe, expect, it } from "vitest";
import { connectErrorText } from "./connect-error-text";

describe("the overview's text for a failed attempt", () => {
  // Exactly at the limit: 40 characters come back whole, 41 are cut to 40 plus "...". The last row
  // is 51 characters long but uncut, because "Exception: " is removed before the length is
  // measured.
  const forty = "x".repeat(40);
  it.each([
    ["Connection refused (127.0.0.1:1)", "Connection failed"],
    ["Connection timed out after 10000 ms (10.0.0.1:22)", "Connection failed"],
    ["SocketException (errno 101)", "Connection failed"],
    ["All authentication methods failed", "Authentication failed"],
    ["Exception: AuthFailed", "Authentication failed"],
    ["Exception: Host key mismatch", "Host key mismatch"],
    // a host name holding "auth" is no refused login, and the words keep their case
    [
      "Host not found: auth-gw.invalid (getaddrinfo ENOTFOUND)",
      "Host not found: auth-gw.invalid (getaddr...",
    ],
    [
      "Host key for auth01:22 has changed (now ssh-ed25519 SHA256:x)",
      "Host key for auth01:22 has changed (now ...",
    ],
    ["Timed out while waiting for handshake", "Timed out while waiting for handshake"],
    ["CONNECTION REFUSED", "CONNECTION REFUSED"],
    [forty, forty],
    [`${forty}y`, `${forty}...`],
    [`Exception: ${forty}`, forty],
  ])("%j gives %j", (error, text) => {
    expect(connectErrorText(error)).toBe(text);
  });
});

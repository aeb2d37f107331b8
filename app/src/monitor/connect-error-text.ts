import { AUTH_FAILED } from "../platform/ssh";

/**
 * The short text the overview shows for a failed connection attempt. The words are matched with
 * their case, so a host name that merely holds "auth" (auth-gw, in a host-key or not-found text) is
 * not read as a refused login. The SSH layer reports a refused login as "All authentication
 * methods failed", with no capital "Auth": that text counts as one as well.
 */
export function connectErrorText(error: string): string {
  const text = error.replaceAll("Exception: ", "");
  if (["SocketException", "Connection refused", "timed out"].some((w) => text.includes(w))) {
    return "Connection failed";
  }
  if (text.includes("Auth") || text.includes(AUTH_FAILED)) return "Authentication failed";
  return text.length > 40 ? `${text.slice(0, 40)}...` : text;
}

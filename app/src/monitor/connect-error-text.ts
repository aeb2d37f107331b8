/**
 * The short text the overview shows for a failed connection attempt. The words are matched
 * without regard to case: the SSH layer reports a refused login as "All authentication methods
 * failed", which holds "auth" only in lower case.
 */
export function connectErrorText(error: string): string {
  const text = error.replaceAll("Exception: ", "");
  const lower = text.toLowerCase();
  if (["socketexception", "connection refused", "timed out"].some((w) => lower.includes(w))) {
    return "Connection failed";
  }
  if (lower.includes("auth")) return "Authentication failed";
  return text.length > 40 ? `${text.slice(0, 40)}...` : text;
}

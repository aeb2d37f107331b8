/** The reset screen's own check of the code and the new password; the message, or null when fine. */
export function codeCheck(code: string, newPassword: string): string | null {
  if (code === "" || newPassword === "") return "Enter code and new password";
  if ([...newPassword].length < 6) return "Password must be at least 6 characters";
  return null;
}

/** The failure's text form without any "Exception: ": the reset screen shows the bare message. */
export function withoutExceptionPrefix(error: unknown): string {
  return String(error).replaceAll("Exception: ", "");
}

/**
 * Why `name` cannot be given to a file or folder made or renamed in the directory on show, or
 * undefined when it can: the server is asked only for a name that stays inside that directory.
 */
export function entryNameProblem(name: string): string | undefined {
  if (name.trim() === "") return "A name is needed";
  if (name.includes("/")) return 'A name cannot contain "/"';
  if (name.includes("\0")) return "A name cannot contain a NUL character";
  if (name === "." || name === "..") return `"${name}" names a folder that is already there`;
  return undefined;
}

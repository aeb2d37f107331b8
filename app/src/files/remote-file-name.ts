/**
 * The name an uploaded file gets on the host: the last component of the picked name, so that a
 * name holding "/" or ".." can never write outside the directory on show.
 */
export function remoteFileName(picked: string): string {
  const name = picked.slice(picked.lastIndexOf("/") + 1);
  if (name === "" || name === "." || name === "..") throw new Error(`Not a file name: "${picked}"`);
  return name;
}

/*
 * Checks that only the text after the last slash survives as the remote name, backslashes and
 * leading dots included, and that an empty, "." or ".." remainder throws.
 */
import { describe, expect, it } from "vitest";
import { remoteFileName } from "./remote-file-name";

describe("remoteFileName", () => {
  it.each([
    ["notes.txt", "notes.txt"],
    ["../../etc/passwd", "passwd"],
    ["/abs/path/x.bin", "x.bin"],
    ["..hidden", "..hidden"],
    ["a\\b.txt", "a\\b.txt"],
    ["ü ñ.txt", "ü ñ.txt"],
  ])("%s lands as %s", (picked, name) => {
    expect(remoteFileName(picked)).toBe(name);
  });

  it.each(["", "dir/", "..", "x/..", ".", "a/."])(
    "refuses %j, which names no file inside the directory",
    (picked) => {
      expect(() => remoteFileName(picked)).toThrow("Not a file name");
    },
  );
});

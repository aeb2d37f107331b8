/*
 * Checks which names are refused, and with what message, before a file or folder is created or
 * renamed.
 */
import { describe, expect, it } from "vitest";
import { entryNameProblem } from "./entry-name";

describe("entryNameProblem", () => {
  // Only exact "." and ".." are refused; "..." and names with outer blanks pass unchanged.
  it.each([
    ["", "A name is needed"],
    ["   ", "A name is needed"],
    ["a/b", 'A name cannot contain "/"'],
    ["/", 'A name cannot contain "/"'],
    ["nul\0", "A name cannot contain a NUL character"],
    [".", '"." names a folder that is already there'],
    ["..", '".." names a folder that is already there'],
    ["notes.txt", undefined],
    [".hidden", undefined],
    ["...", undefined],
    [" spaced ", undefined],
    ["é 日本", undefined],
  ])("%j gives %j", (name, problem) => {
    expect(entryNameProblem(name)).toBe(problem);
  });
});

/*
 * Checks the two texts a file entry is drawn from, its size and its icon kind, mostly at the edges
 * of their rules.
 */
import { describe, expect, it } from "vitest";
import { fileTypeIcon } from "./file-type-icon";
import { formatFileSize } from "./format-file-size";

describe("formatFileSize", () => {
  // The unit is chosen before rounding: 1,048,575 is one byte short of a megabyte, so it reads
  // 1024.0 KB.
  it.each([
    [undefined, "-"],
    [null, "-"],
    [0, "-"],
    [1, "1 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1_048_575, "1024.0 KB"],
    [1_048_576, "1.0 MB"],
    [5_400_000, "5.1 MB"],
    [1_073_741_823, "1024.0 MB"],
    [1_073_741_824, "1.0 GB"],
    [5_000_000_000_000, "4656.6 GB"],
  ])("%s bytes read %s", (size, text) => {
    expect(formatFileSize(size)).toBe(text);
  });
});

describe("fileTypeIcon", () => {
  // Without a dot the whole name counts as the extension, so "log" is text; "constructor" must not
  // match an inherited property.
  it.each([
    ["report.pdf", "pdf"],
    ["photo.JPG", "image"],
    ["a.jpeg", "image"],
    ["logo.svg", "image"],
    ["clip.mkv", "video"],
    ["archive.TAR.GZ", "archive"],
    ["backup.rar", "archive"],
    ["main.dart", "code"],
    ["index.php", "code"],
    ["deploy.sh", "terminal"],
    ["x.bash", "terminal"],
    ["README.md", "text"],
    ["log", "text"],
    ["txt", "text"],
    [".bash", "terminal"],
    ["Makefile", "file"],
    ["name.", "file"],
    ["", "file"],
    ["constructor", "file"],
    ["x.toString", "file"],
  ])("%s shows the %s icon", (name, icon) => {
    expect(fileTypeIcon(name)).toBe(icon);
  });
});

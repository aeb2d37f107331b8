/** The kind of icon a file entry shows, chosen by its extension. */
export type FileTypeIcon = "pdf" | "image" | "video" | "archive" | "code" | "terminal" | "text" | "file";

const BY_EXTENSION: Readonly<Record<string, FileTypeIcon>> = Object.freeze({
  pdf: "pdf",
  png: "image",
  jpg: "image",
  jpeg: "image",
  gif: "image",
  svg: "image",
  mp4: "video",
  mkv: "video",
  avi: "video",
  zip: "archive",
  gz: "archive",
  tar: "archive",
  rar: "archive",
  py: "code",
  js: "code",
  dart: "code",
  php: "code",
  rb: "code",
  sh: "terminal",
  bash: "terminal",
  md: "text",
  txt: "text",
  log: "text",
});

/**
 * The icon of a file (directories always show a folder). The extension is the part after the
 * name's last "." — the whole name when it has none — compared in lower case.
 */
export function fileTypeIcon(name: string): FileTypeIcon {
  const extension = name.slice(name.lastIndexOf(".") + 1).toLowerCase();
  return Object.hasOwn(BY_EXTENSION, extension) ? BY_EXTENSION[extension] : "file";
}

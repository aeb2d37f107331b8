import type { DownloadTarget } from "./sftp-browser";

/**
 * A download saved through the browser's own download: each piece becomes a Blob as it arrives, so
 * its bytes leave the page's memory for the browser's blob store (which moves large ones to disk),
 * and the pieces are joined by reference into one Blob handed to a link with "download".
 */
export function browserDownload(name: string): DownloadTarget {
  let parts: Blob[] = [];
  return {
    async write(bytes) {
      parts.push(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    },
    async finish() {
      const url = URL.createObjectURL(new Blob(parts));
      parts = [];
      const link = document.createElement("a");
      link.href = url;
      link.download = name;
      link.style.display = "none";
      document.body.append(link);
      link.click();
      link.remove();
      // the browser has taken the file once the click is handled
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
    abort() {
      parts = [];
    },
  };
}

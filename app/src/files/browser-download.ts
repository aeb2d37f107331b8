import type { DownloadTarget } from "./sftp-browser";

/**
 * A download saved through the browser's own download: the pieces become one Blob (which the
 * browser may keep on disk rather than in the page's memory) handed to a link with "download".
 */
export function browserDownload(name: string): DownloadTarget {
  let parts: BlobPart[] = [];
  return {
    async write(bytes) {
      parts.push(bytes as Uint8Array<ArrayBuffer>);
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

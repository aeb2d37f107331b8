const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/** The size text of a file entry: "-", "1023 B", "1.5 KB", "2.0 MB", "1.0 GB". */
export function formatFileSize(size: number | undefined | null): string {
  if (size === undefined || size === null || size === 0) return "-";
  if (size < KB) return `${size} B`;
  if (size < MB) return `${(size / KB).toFixed(1)} KB`;
  if (size >= GB) return `${(size / GB).toFixed(1)} GB`;
  return `${(size / MB).toFixed(1)} MB`;
}

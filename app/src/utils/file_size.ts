const KB = 1024;
const MB = 1_048_576;
const GB = 1_073_741_824;

/** B below 1 KiB, then KB, MB and GB with one decimal. */
export function formatFileSize(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  if (bytes >= GB) return `${(bytes / GB).toFixed(1)} GB`;
  return `${(bytes / MB).toFixed(1)} MB`;
}

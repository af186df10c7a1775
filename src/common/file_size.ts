/** A size as the screens show it: "512 B", "1.5 KB", up to GB with one decimal. */
export function formatFileSize(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < 3) {
    value /= 1024;
    unit++;
  }
  return `${unit === 0 ? String(Math.trunc(value)) : value.toFixed(1)} ${units[unit]}`;
}

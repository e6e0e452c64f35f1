// The settings hub's cache size text. Only Android reports a size worth showing.

const KB = 1024;
const MB = 1048576;
const GB = 1073741824;

export function cacheSizeText(bytes: number, platformName: string): string {
  if (platformName !== 'android') return '0B';
  const n = Math.trunc(Number(bytes) || 0);
  if (n <= 0) return '0B';
  if (n < KB) return n + 'B';
  if (n < MB) return (n / KB).toFixed(2) + 'KB';
  if (n < GB) return (n / MB).toFixed(2) + 'MB';
  return (n / GB).toFixed(2) + 'GB';
}

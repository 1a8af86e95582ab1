// Byte counts for people: base 1024, one decimal above plain bytes.

const UNITS = ["B", "KB", "MB", "GB", "TB"] as const;

/** The unit is chosen before rounding, so 1023.99 KB shows as "1024.0 KB". */
export function formatBytes(n: number): string {
  let v = n;
  let i = 0;
  while (v >= 1024 && i < UNITS.length - 1) {
    v /= 1024;
    i++;
  }
  return `${v.toFixed(i === 0 ? 0 : 1)} ${UNITS[i]}`;
}

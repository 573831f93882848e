// Local calendar texts of check-ins. Side-effect free.

/** The device's local calendar date as YYYY-MM-DD. */
export function localDateKey(d: Date): string {
  const mm = String(d.getMonth() + 1).padStart(2, '0');
  const dd = String(d.getDate()).padStart(2, '0');
  return `${d.getFullYear()}-${mm}-${dd}`;
}

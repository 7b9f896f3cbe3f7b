/** A double as the log shows it: shortest form, whole numbers with ".0". */
export function formatDouble(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

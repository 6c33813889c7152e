/** Shows a number from the server in its shortest decimal form; "—" when there is none. */
export function formatNumber(value: number | null | undefined): string {
  return value === null || value === undefined ? '—' : String(value);
}

/** A car number as rows and banners write it: "#12", or "#—" without a number. */
export function formatCarNumber(carNumber: number | null | undefined): string {
  return `#${formatNumber(carNumber)}`;
}

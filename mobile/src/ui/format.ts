/** Shows a number from the server in its shortest decimal form; "—" when there is none. */
export function formatNumber(value: number | null | undefined): string {
  return value === null || value === undefined ? '—' : String(value);
}

/** A car number as rows and banners write it: "#12", or "#—" without a number. */
export function formatCarNumber(carNumber: number | null | undefined): string {
  return `#${formatNumber(carNumber)}`;
}

/** An instant as a time of day in the phone's zone, as Colombia writes it: "09:31:00 a. m.". */
export function timeOfDay(iso: string): string {
  return new Date(iso).toLocaleTimeString('es-CO', { hour: '2-digit', minute: '2-digit', second: '2-digit' });
}

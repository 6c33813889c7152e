/** The car code of an entry: "RALLY:{eventId}:{entryId}", with the server's identifiers. */
export function qrPayloadFor(eventId: number, entryId: number): string {
  return `RALLY:${eventId}:${entryId}`;
}

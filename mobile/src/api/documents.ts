import { outgoing, type CallArgs, type DocumentEndpoint } from '@cronovia/protocol';
import { ApiError, NO_CONNECTION_MESSAGE } from './ApiError';
import { refusal } from './client';
import { apiBase } from './config';
import { getToken } from './token';

/**
 * A document of the server (CSV, printable page) as its bytes, under the same bearer token and
 * error shape as `request`: a refusal's JSON `error` becomes the ApiError's message.
 */
export async function requestDocument(path: string): Promise<Uint8Array> {
  const token = await getToken();
  let response: Response;
  try {
    const base = apiBase();
    if (base === null) throw new Error('no server address');
    response = await fetch(base + path, {
      headers: token ? { Authorization: `Bearer ${token}` } : {},
    });
  } catch {
    throw new ApiError(0, NO_CONNECTION_MESSAGE);
  }
  // Bytes, not text: decoding as text would drop the CSV's byte-order mark.
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (response.status >= 200 && response.status <= 299) return bytes;
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    value = undefined;
  }
  throw refusal(response.status, value);
}

function localTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

/** A document route of the server (protocol/'s table) as its bytes; its arguments as `call`'s. */
export function callDocument<N extends DocumentEndpoint>(name: N, ...args: CallArgs<N>): Promise<Uint8Array> {
  return requestDocument(outgoing(name, ...args).address);
}

export const Documents = {
  /** Semicolons and decimal commas, as a Spanish spreadsheet opens it; pass times in the phone's zone. */
  resultsCsv: (eventId: number) => callDocument('resultsCsv', { eventId }, { tz: localTimeZone() }),
  /** The page states when it was printed, in the phone's own time zone. */
  resultsPrint: (eventId: number) => callDocument('resultsPrint', { eventId }, { tz: localTimeZone() }),
  carCodesPrint: (eventId: number) => callDocument('carCodesPrint', { eventId }),
  /** Every car's time card, one A5 page each, its times in the phone's zone. */
  cardsPrint: (eventId: number) => callDocument('carCardsPrint', { eventId }, { tz: localTimeZone() }),
  /** The rally's average sheet, to copy the rally to another year's. */
  bookSheet: (eventId: number, format: 'csv' | 'xlsx') => callDocument('sheetFile', { eventId }, { format }),
  /** A sample sheet with the rally's categories in its columns. */
  sampleSheet: (eventId: number, format: 'csv' | 'xlsx') => callDocument('sampleSheet', { eventId }, { format }),
  /** The timetable states when it was printed, in the phone's own time zone. */
  timetablePrint: (eventId: number) => callDocument('timetablePrint', { eventId }, { tz: localTimeZone() }),
  crewSheetPrint: (eventId: number) => callDocument('crewSheetPrint', { eventId }),
};

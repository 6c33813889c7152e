import { errorText, isUnanswered } from '../api/ApiError';
import { formatTimeOfDay } from './format';

/** Offline is the normal case at a checkpoint: said calmly, where the field screens work from the phone. */
export const NO_SIGNAL = 'Sin señal: los pasos se guardan en este teléfono';
/** Over a list that is the last one received. */
export const LAST_RECEIVED = 'Se muestra lo último que se recibió.';

/** The note over what a screen shows from the phone's copy because the server did not answer. */
export function copyNote(failure: unknown): string {
  return isUnanswered(failure) ? NO_SIGNAL : `${errorText(failure)} ${LAST_RECEIVED}`;
}

/** When what shows was received: "Recibido a las 10:32:05.", or on an earlier day with its date. */
export function receivedAt(at: number, now = Date.now()): string {
  const d = new Date(at);
  const today = new Date(now);
  const time = formatTimeOfDay(d.toISOString());
  if (d.toDateString() === today.toDateString()) return `Recibido a las ${time}.`;
  return `Recibido el ${d.getDate()}/${d.getMonth() + 1} a las ${time}.`;
}

/** The note over a list kept from an earlier load, after a load that failed; with when it was received, if known. */
export function staleNote(failure: unknown, at: number | null = null): string {
  const note = isUnanswered(failure) ? `Sin señal. ${LAST_RECEIVED}` : `${errorText(failure)} ${LAST_RECEIVED}`;
  return at === null ? note : `${note} ${receivedAt(at)}`;
}

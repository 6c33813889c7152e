import { errorText, isUnanswered } from '../api/ApiError';

/** Offline is the normal case at a checkpoint: said calmly, where the field screens work from the phone. */
export const NO_SIGNAL = 'Sin señal: los pasos se guardan en este teléfono';
/** Over a list that is the last one received. */
export const LAST_RECEIVED = 'Se muestra lo último que se recibió.';

/** The note over what a screen shows from the phone's copy because the server did not answer. */
export function copyNote(failure: unknown): string {
  return isUnanswered(failure) ? NO_SIGNAL : `${errorText(failure)} ${LAST_RECEIVED}`;
}

/** The note over a list kept from an earlier load, after a load that failed. */
export function staleNote(failure: unknown): string {
  return isUnanswered(failure) ? `Sin señal. ${LAST_RECEIVED}` : `${errorText(failure)} ${LAST_RECEIVED}`;
}

import { useCallback } from 'react';
import { Categories, Checkpoints, Comisarios, Entries, Events, Stages } from '../api';
import { useFocusedLoad, type FocusedLoad, type FocusedLoadOptions } from '../ui';

// One hook per resource of a rally, each loaded as every screen loads (useFocusedLoad: when the
// screen comes to the front and on `reload`, a failure leaving what was shown). A screen that
// shows several resources takes one hook each, so each answer applies as it arrives, and
// reloads them together after a change with `reloadAll`.

function useRallyResource<T>(
  fetch: (eventId: number) => Promise<T>,
  eventId: number,
  options?: FocusedLoadOptions,
): FocusedLoad<T> {
  return useFocusedLoad(
    useCallback(() => fetch(eventId), [fetch, eventId]),
    options,
  );
}

/** The rally itself (its name, date, settings). */
export const useRally = (eventId: number, options?: FocusedLoadOptions) => useRallyResource(Events.get, eventId, options);

/** Every checkpoint of the rally, each stage's in their route order. */
export const useCheckpoints = (eventId: number, options?: FocusedLoadOptions) =>
  useRallyResource(Checkpoints.listForEvent, eventId, options);

export const useStages = (eventId: number, options?: FocusedLoadOptions) => useRallyResource(Stages.list, eventId, options);

export const useCategories = (eventId: number, options?: FocusedLoadOptions) =>
  useRallyResource(Categories.list, eventId, options);

export const useEntries = (eventId: number, options?: FocusedLoadOptions) => useRallyResource(Entries.list, eventId, options);

export const useComisarios = (eventId: number, options?: FocusedLoadOptions) =>
  useRallyResource(Comisarios.list, eventId, options);

const layoutOf = (eventId: number) =>
  Promise.all([Stages.list(eventId), Checkpoints.listForEvent(eventId)]).then(([stages, checkpoints]) => ({ stages, checkpoints }));

/**
 * The rally's stages with their checkpoints, in one load that answers both or neither: for a
 * screen that would tell something false from one without the other (a stage's count).
 */
export const useLayout = (eventId: number, options?: FocusedLoadOptions) => useRallyResource(layoutOf, eventId, options);

/** Reloads every one of a screen's loads at once, after a change it sent. */
export function reloadAll(...loads: { reload: () => Promise<void> }[]): Promise<void> {
  return Promise.all(loads.map((load) => load.reload())).then(() => undefined);
}

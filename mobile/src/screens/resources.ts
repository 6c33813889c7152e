import { useCallback } from 'react';
import { Categories, Checkpoints, Comisarios, Entries, Events, RallyBooks, Stages, UnreadableAnswer } from '../api';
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

/**
 * A list resource whose answer must be a list: anything else fails the load (the screen keeps
 * what it showed) instead of the screen that reads it.
 */
function listed<T>(fetch: (eventId: number) => Promise<T[]>): (eventId: number) => Promise<T[]> {
  return async (eventId) => {
    const answer = await fetch(eventId);
    if (!Array.isArray(answer)) throw new UnreadableAnswer(200, 'La respuesta del servidor no es una lista.');
    return answer;
  };
}

const checkpointList = listed(Checkpoints.listForEvent);
const stageList = listed(Stages.list);
const categoryList = listed(Categories.list);
const entryList = listed(Entries.list);
const comisarioList = listed(Comisarios.list);

/** The rally itself (its name, date, settings). */
export const useRally = (eventId: number, options?: FocusedLoadOptions) => useRallyResource(Events.get, eventId, options);

/** Every checkpoint of the rally, each stage's in their route order. */
export const useCheckpoints = (eventId: number, options?: FocusedLoadOptions) =>
  useRallyResource(checkpointList, eventId, options);

export const useStages = (eventId: number, options?: FocusedLoadOptions) => useRallyResource(stageList, eventId, options);

export const useCategories = (eventId: number, options?: FocusedLoadOptions) =>
  useRallyResource(categoryList, eventId, options);

export const useEntries = (eventId: number, options?: FocusedLoadOptions) => useRallyResource(entryList, eventId, options);

export const useComisarios = (eventId: number, options?: FocusedLoadOptions) =>
  useRallyResource(comisarioList, eventId, options);

async function layoutOf(eventId: number) {
  const [stages, checkpoints] = await Promise.all([stageList(eventId), checkpointList(eventId)]);
  const byStage = new Map<number, number[]>();
  for (const c of checkpoints) byStage.set(c.stageId, [...(byStage.get(c.stageId) ?? []), c.id]);
  return { stages, checkpoints, byStage };
}

/**
 * The rally's stages with their checkpoints (and each stage's checkpoint ids), in one load that
 * answers both or neither: for a screen that would tell something false from one without the
 * other (a stage's count).
 */
export const useLayout = (eventId: number, options?: FocusedLoadOptions) => useRallyResource(layoutOf, eventId, options);

/** The rally book: each stage's km, speeds, schedule and the ideal times they give. */
export const useRallyBook = (eventId: number, options?: FocusedLoadOptions) => useRallyResource(RallyBooks.get, eventId, options);

/** Reloads every one of a screen's loads at once, after a change it sent. */
export function reloadAll(...loads: { reload: () => Promise<void> }[]): Promise<void> {
  return Promise.all(loads.map((load) => load.reload())).then(() => undefined);
}

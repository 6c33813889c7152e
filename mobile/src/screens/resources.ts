import type { BookStage, BookTime, Category, Checkpoint, RallyBook, StartList } from '@cronovia/protocol';
import { useCallback, useRef } from 'react';
import { Categories, Checkpoints, Comisarios, Entries, Events, RallyBooks, Stages, UnreadableAnswer } from '../api';
import { useFocusedLoad, type FocusedLoad, type FocusedLoadOptions } from '../ui';

// One hook per resource of a rally, each loaded as every screen loads (useFocusedLoad: when the
// screen comes to the front and on `reload`, a failure leaving what was shown). A screen that
// shows several resources takes one hook each, so each answer applies as it arrives, and
// reloads them together after a change with `reloadAll`.

/** How a resource loads; `onAnswer` runs with each answer before it shows (a form takes it in). */
export interface ResourceOptions<T> extends FocusedLoadOptions {
  onAnswer?: (answer: T) => void;
}

/** A load of `fetch` (stable: useCallback), telling `onAnswer` each answer. */
function useResource<T>(fetch: () => Promise<T>, { onAnswer, ...options }: ResourceOptions<T> = {}): FocusedLoad<T> {
  const onAnswerRef = useRef(onAnswer);
  onAnswerRef.current = onAnswer;
  return useFocusedLoad(
    useCallback(async () => {
      const answer = await fetch();
      onAnswerRef.current?.(answer);
      return answer;
    }, [fetch]),
    options,
  );
}

function useRallyResource<T>(fetch: (eventId: number) => Promise<T>, eventId: number, options?: ResourceOptions<T>): FocusedLoad<T> {
  return useResource(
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
export const useCheckpoints = (eventId: number, options?: FocusedLoadOptions) => useRallyResource(checkpointList, eventId, options);

export const useStages = (eventId: number, options?: FocusedLoadOptions) => useRallyResource(stageList, eventId, options);

export const useCategories = (eventId: number, options?: FocusedLoadOptions) => useRallyResource(categoryList, eventId, options);

export const useEntries = (eventId: number, options?: FocusedLoadOptions) => useRallyResource(entryList, eventId, options);

export const useComisarios = (eventId: number, options?: FocusedLoadOptions) => useRallyResource(comisarioList, eventId, options);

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
export const useRallyBook = (eventId: number, options?: ResourceOptions<RallyBook>) => useRallyResource(RallyBooks.get, eventId, options);

export interface StartListAnswer {
  list: StartList;
  timeZone: string;
  /** The stage in the rally book (its name), when it is there. */
  stage: BookStage | undefined;
}

/** One checkpoint's ideal times, with what a screen needs to show and type them. */
export interface CheckpointTimes {
  categories: Category[];
  /** Each category's time in seconds; a category without one is absent. */
  stored: Map<number, number>;
  /** Where each category's time comes from, when the rally book could be read. */
  sources: Map<number, BookTime>;
  checkpoint: Checkpoint | undefined;
}

async function checkpointTimesOf(eventId: number, checkpointId: number): Promise<CheckpointTimes> {
  const [categories, times, checkpoints, book] = await Promise.all([
    categoryList(eventId),
    Checkpoints.times(checkpointId),
    checkpointList(eventId),
    // Only for telling typed times from the sheet's: without it the times still show.
    RallyBooks.get(eventId).catch(() => null),
  ]);
  const inBook = book?.stages.flatMap((s) => s.checkpoints).find((c) => c.id === checkpointId);
  const stored = new Map<number, number>();
  for (const time of times) {
    // A time that is not set may come as null.
    const seconds: number | null | undefined = time.idealSecondsFromStart;
    if (typeof seconds === 'number') stored.set(time.categoryId, seconds);
  }
  return {
    categories,
    stored,
    sources: new Map((inBook?.times ?? []).map((t) => [t.categoryId, t])),
    checkpoint: checkpoints.find((c) => c.id === checkpointId),
  };
}

/**
 * A checkpoint's times with the rally's categories, its checkpoints and the rally book, in one
 * load that answers them together (a screen merges each answer with what is being typed).
 */
export function useCheckpointTimes(eventId: number, checkpointId: number, options?: ResourceOptions<CheckpointTimes>) {
  return useResource(
    useCallback(() => checkpointTimesOf(eventId, checkpointId), [eventId, checkpointId]),
    options,
  );
}

/** A stage's order of start, with the rally's zone its times are told in. */
export function useStartList(eventId: number, stageId: number, options?: ResourceOptions<StartListAnswer>) {
  return useResource(
    useCallback(async () => {
      const [list, book] = await Promise.all([Stages.startList(stageId), RallyBooks.get(eventId)]);
      return { list, timeZone: book.settings.timeZone, stage: book.stages.find((s) => s.id === stageId) };
    }, [eventId, stageId]),
    options,
  );
}

/** Reloads every one of a screen's loads at once, after a change it sent. */
export function reloadAll(...loads: { reload: () => Promise<void> }[]): Promise<void> {
  return Promise.all(loads.map((load) => load.reload())).then(() => undefined);
}

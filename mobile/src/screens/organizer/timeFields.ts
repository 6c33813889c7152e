import { useRef, useState } from 'react';
import { Checkpoints, errorText } from '../../api';
import { readTypedNumber } from '../../lib/numbers';
import type { Tone } from '../../ui';

// A checkpoint's ideal times as typed: what a text asks for, the state of each category's field,
// and the saves that send them.

export const INVALID_TIME = 'Escribe minutos (75), minutos y segundos (75:30) o minutos con decimales (75,5).';

/** The largest ideal time the server takes: ten days. */
export const MAX_IDEAL_SECONDS = 864000;

/** Stored seconds as typed back: whole minutes as "75", any other time as "m:ss" ("75:30"). */
export function secondsToMinutesText(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return rest === 0 ? String(minutes) : `${minutes}:${String(rest).padStart(2, '0')}`;
}

export type TimeChange = { kind: 'clear' } | { kind: 'set'; seconds: number };

const MINUTES_AND_SECONDS = /^(\d+):([0-5]\d)$/;

/**
 * What a typed time asks for: clearing (empty), a number of whole seconds, or null when it is
 * not a usable time. "m:ss" is minutes and seconds; otherwise the text is minutes, whole or
 * with decimals after a comma or a point, taken to the nearest second.
 */
export function minutesTextToChange(text: string): TimeChange | null {
  const trimmed = text.trim();
  if (trimmed === '') return { kind: 'clear' };
  const clock = MINUTES_AND_SECONDS.exec(trimmed);
  let seconds: number;
  if (clock) {
    seconds = Number(clock[1]) * 60 + Number(clock[2]);
  } else {
    const minutes = readTypedNumber(trimmed.replace(',', '.'));
    if (minutes === null || !Number.isFinite(minutes) || minutes < 0) return null;
    seconds = Math.floor(minutes * 60 + 0.5);
  }
  return seconds <= MAX_IDEAL_SECONDS ? { kind: 'set', seconds } : null;
}

/**
 * One category's input. `stored` is the server's value as last known (null: no time). A field
 * that is being edited, or holds text not yet saved, is never overwritten by a load.
 */
export interface TimeField {
  text: string;
  stored: number | null;
  state: 'saved' | 'unsaved' | 'saving' | 'failed';
  /** Why the last save did not happen or failed. */
  problem: string | null;
}

const textOf = (stored: number | null) => (stored === null ? '' : secondsToMinutesText(stored));

/** The fields after a load: only those at rest take the server's values. */
export function mergeLoaded(
  fields: Record<number, TimeField>,
  categoryIds: number[],
  stored: Map<number, number>,
  editing: number | null,
): Record<number, TimeField> {
  const next: Record<number, TimeField> = {};
  for (const id of categoryIds) {
    const value = stored.get(id) ?? null;
    const field = fields[id];
    const atRest = field === undefined || (field.state === 'saved' && id !== editing);
    next[id] = atRest ? { text: textOf(value), stored: value, state: 'saved', problem: null } : { ...field!, stored: value };
  }
  return next;
}

/** The line under a field: saved or not, and why not. */
export function fieldStatus(field: TimeField): { text: string; tone: Tone } {
  switch (field.state) {
    case 'saving':
      return { text: 'Guardando…', tone: 'muted' };
    case 'unsaved':
      return { text: 'Sin guardar', tone: 'pending' };
    case 'failed':
      return { text: `✖ No guardado: ${field.problem ?? ''}`.trim(), tone: 'danger' };
    default:
      return field.stored === null ? { text: 'Sin tiempo: no se puntúa', tone: 'muted' } : { text: '✔ Guardado', tone: 'success' };
  }
}

/**
 * The fields of a checkpoint's times and what typing does to them: each change marks its field
 * unsaved, leaving it (or the submit key) saves it, and a load's answer `merge`s into the fields
 * at rest. Only the answer of a field's latest save changes it.
 */
export function useTimeFields(checkpointId: number) {
  const [fields, setFields] = useState<Record<number, TimeField>>({});
  // Read by the handlers of one keystroke or focus change, before React has drawn the next frame.
  const fieldsRef = useRef<Record<number, TimeField>>({});
  const editingRef = useRef<number | null>(null);
  // Only the answer of a category's latest save may change that field.
  const saveSeq = useRef<Record<number, number>>({});
  // The text each category's save in flight carries: the submit key and the loss of focus that
  // follows it send it once.
  const inFlight = useRef<Record<number, string>>({});

  function update(change: (current: Record<number, TimeField>) => Record<number, TimeField>) {
    fieldsRef.current = change(fieldsRef.current);
    setFields(fieldsRef.current);
  }

  /** A load's stored times, into the fields at rest. */
  function merge(categoryIds: number[], stored: Map<number, number>) {
    update((current) => mergeLoaded(current, categoryIds, stored, editingRef.current));
  }

  function handleChange(categoryId: number, text: string) {
    update((current) => ({
      ...current,
      [categoryId]: { ...(current[categoryId] ?? { stored: null }), text, state: 'unsaved', problem: null },
    }));
  }

  async function handleSave(categoryId: number) {
    const field = fieldsRef.current[categoryId];
    if (!field || field.state === 'saved') return;
    if (field.state === 'saving' && inFlight.current[categoryId] === field.text) return;
    const change = minutesTextToChange(field.text);
    const fail = (problem: string) =>
      update((current) => ({ ...current, [categoryId]: { ...current[categoryId]!, state: 'failed', problem } }));
    if (change === null) {
      fail(INVALID_TIME);
      return;
    }
    const seconds = change.kind === 'clear' ? null : change.seconds;
    const sentText = field.text;
    const seq = (saveSeq.current[categoryId] ?? 0) + 1;
    saveSeq.current[categoryId] = seq;
    inFlight.current[categoryId] = sentText;
    update((current) => ({ ...current, [categoryId]: { ...current[categoryId]!, state: 'saving', problem: null } }));
    try {
      if (seconds === null) await Checkpoints.clearTime(checkpointId, categoryId);
      else await Checkpoints.setTime(checkpointId, categoryId, seconds);
    } catch (err) {
      if (saveSeq.current[categoryId] === seq) fail(errorText(err));
      return;
    }
    if (saveSeq.current[categoryId] !== seq) return;
    update((current) => {
      const now = current[categoryId]!;
      // Typed on since this save left: that text waits for its own save.
      if (now.text !== sentText) return { ...current, [categoryId]: { ...now, stored: seconds } };
      const text = editingRef.current === categoryId ? now.text : textOf(seconds);
      return { ...current, [categoryId]: { text, stored: seconds, state: 'saved', problem: null } };
    });
  }

  async function handleGiveBack(categoryId: number, then: () => Promise<void>) {
    try {
      await Checkpoints.giveTimeBack(checkpointId, categoryId);
    } catch (err) {
      update((current) => ({ ...current, [categoryId]: { ...current[categoryId]!, state: 'failed', problem: errorText(err) } }));
      return;
    }
    void then();
  }

  function handleFocus(categoryId: number) {
    editingRef.current = categoryId;
  }

  function handleBlur(categoryId: number) {
    if (editingRef.current === categoryId) editingRef.current = null;
    void handleSave(categoryId);
  }

  return { fields, merge, handleChange, handleSave, handleGiveBack, handleFocus, handleBlur };
}

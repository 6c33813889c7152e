import { useState } from 'react';
import type { ProgressFilter } from './progressRows';

/**
 * What the organizer does on the progress screen: choose a checkpoint (closing the review that
 * was open), open one car's review, search and filter the rows, show the corrections instead.
 */
export function useProgressActions(setSelected: (checkpointId: number) => void) {
  const [reviewing, setReviewing] = useState<number | null>(null);
  const [showCorrections, setShowCorrections] = useState(false);
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState<ProgressFilter>('all');

  function select(checkpointId: number) {
    setSelected(checkpointId);
    setReviewing(null);
  }

  return {
    reviewing,
    showCorrections,
    query,
    filter,
    setQuery,
    setFilter,
    select,
    /** A checkpoint's chip: its rows, out of the corrections. */
    selectChip(checkpointId: number) {
      setShowCorrections(false);
      select(checkpointId);
    },
    toggleCorrections: () => setShowCorrections((shown) => !shown),
    toggleReview: (entryId: number) => setReviewing((open) => (open === entryId ? null : entryId)),
  };
}

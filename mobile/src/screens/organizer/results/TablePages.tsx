import type { ResultDetail, ResultPass } from '@cronovia/protocol';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Results } from '../../../api';
import { AppText, Button, ButtonRow, spacing } from '../../../ui';
import { ResultsTable } from './ResultsTable';
import type { ResultSection } from './sections';

// The desk's wide table a page at a time: only the cars a page shows have their checkpoints
// asked for, and a car's are asked again only once a live move named it.

/** Rows a page of the table shows, across its sections. */
export const TABLE_PAGE_ROWS = 50;

/** The sections' rows from `from` on, `count` of them, each section cut to what falls on the page. */
export function pageOf(sections: ResultSection[], page: number, count = TABLE_PAGE_ROWS): ResultSection[] {
  const from = page * count;
  const out: ResultSection[] = [];
  let at = 0;
  for (const section of sections) {
    const start = Math.max(0, from - at);
    const end = Math.min(section.data.length, from + count - at);
    if (start < end) out.push({ title: section.title, data: section.data.slice(start, end) });
    at += section.data.length;
  }
  return out;
}

export const pagesIn = (sections: ResultSection[], count = TABLE_PAGE_ROWS) =>
  Math.max(1, Math.ceil(sections.reduce((n, s) => n + s.data.length, 0) / count));

/**
 * The table's pages. `stale`: cars whose passes moved since they were read (null: all of them,
 * after a move the stream could not tell), and the count of moves, so each one is seen once.
 */
export function TablePages({
  eventId,
  sections,
  stale,
  onCard,
}: {
  eventId: number;
  sections: ResultSection[];
  stale: { cars: number[] | null; moves: number };
  onCard: (entryId: number) => void;
}) {
  const [page, setPage] = useState(0);
  const [checkpoints, setCheckpoints] = useState<ResultDetail['checkpoints'] | null>(null);
  const [passes, setPasses] = useState<Map<number, Map<number, ResultPass>>>(new Map());
  const pages = pagesIn(sections);
  const shown = Math.min(page, pages - 1);
  const onPage = useMemo(() => pageOf(sections, shown), [sections, shown]);
  const wanted = useMemo(() => [...new Set(onPage.flatMap((s) => s.data.map((r) => r.row.entryId)))].sort((a, b) => a - b), [onPage]);
  // The cars whose passes are held and still good.
  const held = useRef(new Set<number>());
  const seenMoves = useRef(stale.moves);

  useEffect(() => {
    if (stale.moves === seenMoves.current) return;
    seenMoves.current = stale.moves;
    if (stale.cars === null) held.current.clear();
    else for (const id of stale.cars) held.current.delete(id);
  }, [stale]);

  useEffect(() => {
    const missing = wanted.filter((id) => !held.current.has(id));
    if (missing.length === 0 && checkpoints !== null) return;
    let current = true;
    const ask = missing.length > 0 ? missing : wanted.slice(0, 1);
    Results.checkpoints(eventId, { entries: ask.join(',') }).then(
      (detail) => {
        if (!current) return;
        setCheckpoints(detail.checkpoints);
        setPasses((before) => {
          const next = new Map(before);
          for (const id of ask) next.delete(id);
          for (const car of detail.cars) next.set(car.entryId, new Map(car.passes.map((p) => [p.checkpointId, p])));
          return next;
        });
        for (const id of ask) held.current.add(id);
      },
      () => {
        // The page keeps what it showed; the next move or page asks again.
      },
    );
    return () => {
      current = false;
    };
  }, [eventId, wanted, checkpoints, stale]);

  return (
    <View style={styles.body}>
      {pages > 1 ? (
        <View style={styles.pager}>
          <ButtonRow>
            <Button variant="small" label="Anterior" disabled={shown === 0} onPress={() => setPage(shown - 1)} />
            <Button variant="small" label="Siguiente" disabled={shown >= pages - 1} onPress={() => setPage(shown + 1)} />
          </ButtonRow>
          <AppText tone="muted" size="small" testID="table-page">{`Página ${shown + 1} de ${pages}`}</AppText>
        </View>
      ) : null}
      <ScrollView style={styles.scroll}>
        {onPage.map((section) => (
          <View key={section.title}>
            <AppText tone="primary" size="title" style={styles.sectionTitle} heading={2}>
              {section.title}
            </AppText>
            <ResultsTable section={section} checkpoints={checkpoints ?? []} passes={passes} onCard={onCard} />
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  pager: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, marginTop: spacing.sm },
  scroll: { flex: 1 },
  sectionTitle: { marginTop: spacing.md },
});

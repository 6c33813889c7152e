/*
 * Shows an event's standings grouped by category, followed by the overall standing, as a sectioned
 * list or, in a wide window, as tables with a column per checkpoint. `load` fills separate pieces
 * of state, and only a failure of the category results makes it fail. `resultSections` turns the
 * rows into placed rows that both layouts draw, while the checkpoint detail is indexed by car for
 * the table cells. The refresh button runs the same load again; export and print request their own
 * documents and do not use the rows on screen.
 */
import type { OverallRow, ResultDetail, ResultPass, ResultRow } from '@cronovia/protocol';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useMemo, useState } from 'react';
import { ScrollView, SectionList, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Documents, Events, Results } from '../../api';
import { PENDING_TEXT } from '../../lib/passTexts';
import type { RootStackParamList } from '../../navigation/routes';
import {
  AppText,
  Button,
  ButtonRow,
  Card,
  colors,
  DimmedRow,
  formatCarNumber,
  formatPoints,
  formatSeconds,
  formatTimeOfDay,
  ListEmpty,
  LIVE_RELOAD_MS,
  openPrintable,
  saveDocument,
  Screen,
  showErrorAlert,
  spacing,
  StaleNotice,
  type Tone,
  useFocusedLoad,
} from '../../ui';

type Props = NativeStackScreenProps<RootStackParamList, 'Results'>;

/**
 * `position` is text because it holds either a place or "DSQ". `key` carries a prefix, "c" for a
 * category and "g" for the overall standing, since the same entry can appear in both and must keep
 * distinct keys.
 */
export interface PlacedRow {
  key: string;
  row: ResultRow;
  position: string;
}

export const OVERALL_TITLE = 'General';

export interface ResultSection {
  title: string;
  data: PlacedRow[];
}

/**
 * Groups in the order each category first appears; rows keep the server's standing order and
 * are numbered by their place in the group, a disqualified row counting as a place. The overall
 * standing, every car across categories, follows as "General" with the server's places.
 */
export function resultSections(results: ResultRow[], overall: OverallRow[] = []): ResultSection[] {
  // A Map iterates in insertion order, which is what keeps categories in the order they first
  // appear.
  const sections = new Map<string, PlacedRow[]>();
  for (const row of results) {
    const title = row.categoryName ?? 'Sin categoría';
    const rows = sections.get(title) ?? [];
    // The place is read before the push, so the first row of a group gets 1. With a disqualified
    // second row the group reads 1, DSQ, 3, because that row still adds to the length.
    rows.push({
      key: `c${row.entryId}`,
      row,
      position: row.disqualified ? 'DSQ' : String(rows.length + 1),
    });
    sections.set(title, rows);
  }
  const list = [...sections].map(([title, data]) => ({ title, data }));
  // With no overall rows the section is left out altogether, so its title never stands over
  // nothing. Unlike the categories, places here come from `overallPosition` and are not counted.
  if (overall.length > 0) {
    list.push({
      title: OVERALL_TITLE,
      data: overall.map((row) => ({
        key: `g${row.entryId}`,
        row,
        position: row.disqualified ? 'DSQ' : String(row.overallPosition),
      })),
    });
  }
  return list;
}

export const pointsText = formatPoints;

/** From this window width on, the results are a table with a column per checkpoint. */
export const TABLE_MIN_WIDTH = 900;

/** What a checkpoint's cell of the table says for one car: its time, deviation and points. */
export function passCell(pass: ResultPass | undefined): string[] {
  // A car without a pass at this checkpoint gets a single dash.
  if (!pass) return ['—'];
  const time = formatTimeOfDay(pass.timestamp);
  // Tested against null and not for truthiness, so a deviation of 0 seconds or a score of 0 points
  // still gets its lines. If either value is null, only the time is shown.
  if (pass.deviationSeconds === null || pass.points === null) return [time];
  return [time, formatSeconds(pass.deviationSeconds, true), formatPoints(pass.points)];
}

const CLOCK_WARNING = '⚠ reloj de un teléfono en duda';

export const TIMES_CORRECTED = 'Tiempos corregidos por el reloj de cada teléfono.';
export const TIMES_AS_RECORDED = 'Tiempos tal como los marcó el reloj de cada teléfono.';

/**
 * Passed as the rejection handler in `load`: it turns a failed request into a settled one, so that
 * part's state is not touched and the load goes on.
 */
function keepShownPart(): void {
  // This part (the note on corrected times, the overall standing) stays as last shown.
}

export function ResultsScreen({ route }: Props) {
  const { eventId } = route.params;
  const [results, setResults] = useState<ResultRow[]>([]);
  const [overall, setOverall] = useState<OverallRow[]>([]);
  const [busy, setBusy] = useState(false);
  // Null until the event has been read once; the note on times stays hidden till then, so neither
  // wording is claimed too early.
  const [corrected, setCorrected] = useState<boolean | null>(null);
  // Null until the checkpoint detail first arrives, which keeps the list layout in use even in a
  // wide window.
  const [detail, setDetail] = useState<ResultDetail | null>(null);
  const { width } = useWindowDimensions();

  // Each answer replaces its own list; a failure leaves that list as it was, and the load then
  // fails so the screen says what it shows. The overall standing is asked for once the
  // categories are in: asked together, one of the two can be served the standings of before
  // the last pass while the server recomputes them.
  const load = useCallback(async () => {
    // The result is picked by place: the category request must stay second in this array.
    // `allSettled` waits for all three, so the side parts have updated their state before a failed
    // category request is thrown below.
    const [, results] = await Promise.allSettled([
      Events.get(eventId).then((rally) => setCorrected(rally.correctPhoneClocks === true), keepShownPart),
      Results.forEvent(eventId),
      Results.checkpoints(eventId).then(setDetail, keepShownPart),
    ]);
    // Throwing here skips both the category update and the overall request, so the two standings
    // on screen stay as they were.
    if (results.status === 'rejected') throw results.reason;
    // Set before the overall request starts, so the categories need not wait for it.
    setResults(results.value);
    // The overall standing is an addition: without it the categories still stand.
    await Results.overall(eventId).then(setOverall, keepShownPart);
  }, [eventId]);

  // The whole object is kept because the stale notice and the empty text take it as well; the
  // button needs only `reload`.
  const resultsLoad = useFocusedLoad(load, { every: LIVE_RELOAD_MS });
  const { reload } = resultsLoad;

  const sections = useMemo(() => resultSections(results, overall), [results, overall]);
  // Entry id leads to checkpoint id, which leads to the pass, so each cell is a direct lookup.
  // Being keyed by entry, one index serves the category tables and the overall one alike.
  const passes = useMemo(
    () => new Map((detail?.cars ?? []).map((car) => [car.entryId, new Map(car.passes.map((p) => [p.checkpointId, p]))])),
    [detail],
  );
  // The list also covers the cases the table can't: no detail yet, no checkpoints, or no results,
  // where the empty text is needed. A width of exactly 900 already counts as wide. The `detail!`
  // in the table layout relies on the null test here.
  const table = width >= TABLE_MIN_WIDTH && detail !== null && detail.checkpoints.length > 0 && results.length > 0;

  // Stays pressable while busy: a further tap starts a further refresh.
  async function handleRefresh() {
    setBusy(true);
    try {
      await reload();
    } finally {
      // In `finally`, so the label returns to "Actualizar" whether the reload succeeds or throws.
      setBusy(false);
    }
  }

  // The request is handed over as a function, so `saveDocument` decides when it runs. Awaiting
  // inside the `try` is what brings a rejection to the alert.
  async function handleExportCsv() {
    try {
      await saveDocument(`resultados-rally-${eventId}.csv`, 'text/csv', () =>
        Documents.resultsCsv(eventId),
      );
    } catch (err) {
      showErrorAlert('No se pudo exportar', err);
    }
  }

  async function handlePrint() {
    try {
      await openPrintable(`resultados-rally-${eventId}.html`, () =>
        Documents.resultsPrint(eventId),
      );
    } catch (err) {
      showErrorAlert('No se pudo abrir la página para imprimir', err);
    }
  }

  // The count of verified passes is added only when it is above zero: 2 of 3 scanned with 1
  // verified reads "2/3 checkpoints · 1 verificado", and with 2 verified the word turns plural.
  function renderRow({ item: { row, position } }: { item: PlacedRow }) {
    return (
      <DimmedRow dimmed={row.disqualified === true}>
        <Card style={styles.row}>
          <AppText bold style={styles.position}>
            {position}
          </AppText>
          <AppText bold style={styles.car}>
            {formatCarNumber(row.carNumber)}
          </AppText>
          <View style={styles.pilot}>
            <AppText>{row.pilot}</AppText>
            <AppText tone="muted" size="small">
              {`${row.checkpointsScanned}/${row.checkpointsTotal} checkpoints`}
              {row.verifiedPasses ? ` · ${row.verifiedPasses} ${row.verifiedPasses === 1 ? 'verificado' : 'verificados'}` : ''}
            </AppText>
            {row.pending ? (
              <AppText tone="pending" size="small">
                {PENDING_TEXT}
              </AppText>
            ) : null}
            {row.clockWarning ? (
              <AppText tone="danger" size="small">
                {CLOCK_WARNING}
              </AppText>
            ) : null}
          </View>
          <AppText bold>{pointsText(row.totalPoints)}</AppText>
        </Card>
      </DimmedRow>
    );
  }

  // Built once for both layouts and placed outside their scrolling parts, so the buttons stay in
  // view while the results scroll.
  const header = (
    <>
      <View style={styles.header}>
        <AppText tone="muted" size="small" style={styles.headerText}>
          Posición · Carro · Piloto · Puntos
        </AppText>
        {/* Not held in flight: a tap during a refresh starts a further one. */}
        <Button variant="small"
          label={busy ? 'Actualizando…' : 'Actualizar'}
          onPress={() => void handleRefresh()}
        />
      </View>
      {corrected === null ? null : (
        <AppText tone="muted" size="small" testID="times-shown">
          {corrected ? TIMES_CORRECTED : TIMES_AS_RECORDED}
        </AppText>
      )}
      <ButtonRow>
        <Button variant="small" label="Exportar CSV" onPress={handleExportCsv} />
        <Button variant="small" label="Imprimir" onPress={handlePrint} />
      </ButtonRow>
    </>
  );

  // This early return must stay below the hooks above: resizing the window can switch layouts
  // between renders, and React needs the same hooks to run each time.
  if (table) {
    return (
      <Screen style={[styles.screen, styles.wide]}>
        {header}
        <ScrollView style={styles.tableScroll}>
          {sections.map((section) => (
            <View key={section.title}>
              <AppText tone="primary" size="title" style={styles.sectionTitle} heading={2}>
                {section.title}
              </AppText>
              <ResultsTable section={section} checkpoints={detail!.checkpoints} passes={passes} />
            </View>
          ))}
        </ScrollView>
      </Screen>
    );
  }

  return (
    <Screen style={styles.screen}>
      {header}
      <SectionList
        sections={sections}
        keyExtractor={(item) => item.key}
        renderItem={renderRow}
        renderSectionHeader={({ section }) => (
          <AppText tone="primary" size="title" style={styles.sectionTitle}>
            {section.title}
          </AppText>
        )}
        stickySectionHeadersEnabled={false}
        contentContainerStyle={styles.list}
        ListHeaderComponent={<StaleNotice load={resultsLoad} />}
        ListEmptyComponent={<ListEmpty load={resultsLoad} text="Sin inscripciones para calcular resultados." />}
      />
    </Screen>
  );
}

/** One section as a table: the standing's columns, then one column per checkpoint of the route. */
function ResultsTable({
  section,
  checkpoints,
  passes,
}: {
  section: ResultSection;
  checkpoints: ResultDetail['checkpoints'];
  passes: Map<number, Map<number, ResultPass>>;
}) {
  // Scrolls sideways inside the screen's vertical scroll, so a route with many checkpoints can be
  // wider than the window. Each section has its own sideways position.
  return (
    <ScrollView horizontal>
      <View role="table" accessibilityLabel={`Resultados · ${section.title}`}>
        <View role="row" style={[styles.tableRow, styles.headRow]}>
          <HeadCell width={COLUMN.position}>Pos.</HeadCell>
          <HeadCell width={COLUMN.car}>Carro</HeadCell>
          <HeadCell width={COLUMN.pilot}>Piloto</HeadCell>
          <HeadCell width={COLUMN.passed}>Pasados</HeadCell>
          <HeadCell width={COLUMN.points} end>
            Puntos
          </HeadCell>
          {checkpoints.map((c) => (
            <HeadCell key={c.id} width={COLUMN.checkpoint} end>
              {`${c.stageName} · ${c.name}`}
            </HeadCell>
          ))}
        </View>
        {section.data.map(({ key, row, position }) => {
          // Undefined when the detail has no such car; the optional lookup below then gives
          // `passCell` undefined, and the car's checkpoint cells show dashes.
          const own = passes.get(row.entryId);
          return (
            <View key={key} role="row" style={[styles.tableRow, row.disqualified && styles.dsqRow]}>
              <Cell width={COLUMN.position} lines={[position]} bold />
              <Cell width={COLUMN.car} lines={[formatCarNumber(row.carNumber)]} bold />
              <Cell
                width={COLUMN.pilot}
                lines={row.clockWarning ? [row.pilot, CLOCK_WARNING] : [row.pilot]}
                secondTone={row.clockWarning ? 'danger' : undefined}
              />
              <Cell width={COLUMN.passed} lines={[`${row.checkpointsScanned}/${row.checkpointsTotal}`]} />
              <Cell width={COLUMN.points} lines={[formatPoints(row.totalPoints)]} bold end />
              {checkpoints.map((c) => (
                <Cell key={c.id} width={COLUMN.checkpoint} lines={passCell(own?.get(c.id))} end />
              ))}
            </View>
          );
        })}
      </View>
    </ScrollView>
  );
}

/**
 * Head and body cells take their widths from here, which is what lines the columns up. The fixed
 * columns add up to 504, so a route with 4 checkpoints makes a row 1000 wide.
 */
const COLUMN = { position: 52, car: 72, pilot: 200, passed: 84, points: 96, checkpoint: 124 } as const;

function HeadCell({ width, end, children }: { width: number; end?: boolean; children: string }) {
  return (
    <View role="columnheader" style={[styles.cell, { width }, end && styles.cellEnd]}>
      <AppText tone="muted" size="small" bold>
        {children}
      </AppText>
    </View>
  );
}

/**
 * The first line is the main value, in body size and the only one that can be bold; later lines
 * are small and take `secondTone`. The muted default also applies when undefined is passed, as it
 * is for a pilot without a clock warning.
 */
function Cell({
  width,
  lines,
  bold,
  end,
  secondTone = 'muted',
}: {
  width: number;
  lines: string[];
  bold?: boolean;
  end?: boolean;
  secondTone?: Tone;
}) {
  return (
    <View role="cell" style={[styles.cell, { width }, end && styles.cellEnd]}>
      {lines.map((line, i) => (
        <AppText key={i} size={i === 0 ? 'body' : 'small'} tone={i === 0 ? 'text' : secondTone} bold={bold && i === 0}>
          {line}
        </AppText>
      ))}
    </View>
  );
}

/**
 * The list's position and car columns have minimum widths, so pilot names start at the same place
 * from card to card unless a value is wider. In the table a disqualified row is marked by its
 * background, where the list dims it.
 */
const styles = StyleSheet.create({
  screen: { padding: spacing.md },
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  headerText: { flex: 1 },
  list: { gap: spacing.sm, paddingBottom: spacing.md },
  sectionTitle: { marginTop: spacing.md },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  position: { minWidth: 36 },
  car: { minWidth: 56 },
  pilot: { flex: 1 },
  // A desk's window: the table uses its width instead of the phone column's.
  wide: { maxWidth: '100%' },
  tableScroll: { flex: 1 },
  tableRow: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth * 2, borderColor: colors.border },
  headRow: { borderColor: colors.control },
  dsqRow: { backgroundColor: colors.surface },
  cell: { paddingVertical: spacing.sm, paddingHorizontal: spacing.sm, justifyContent: 'center' },
  cellEnd: { alignItems: 'flex-end' },
});

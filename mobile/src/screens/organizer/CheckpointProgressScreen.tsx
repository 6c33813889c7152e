/*
 * Shows, for one checkpoint at a time, which approved cars have passed, and lets an administrator
 * correct single passes and read the corrections made. Each focused or timed load fetches
 * checkpoints, entries and scans as one set, with membership and the pending passes beside them.
 * Pure functions turn those lists into sorted, then filtered rows, so selecting, searching and
 * filtering need no request. Opening a row mounts a review that loads the phones' posts for that
 * car; after a correction it refreshes itself and asks the screen to reload, because the row's
 * state comes from the screen's lists.
 */
import type {
  Checkpoint,
  CorrectionBody,
  Entry,
  HoldReason,
  PassFlag,
  PassPosts,
  PassState,
  PendingPass,
  ReviewedScan,
  ScanCorrection,
  ServerScan,
} from '@cronovia/protocol';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Checkpoints, Entries, Events, Scans } from '../../api';
import { HOLD_TEXTS } from '../../lib/passTexts';
import type { RootStackParamList } from '../../navigation/routes';
import {
  AppText,
  Button,
  ButtonRow,
  Card,
  Chip,
  ChipRow,
  DimmedRow,
  EmptyText,
  formatCarNumber,
  formatTimeOfDay,
  Label,
  ListEmpty,
  LIVE_RELOAD_MS,
  PressArea,
  Screen,
  showErrorAlert,
  spacing,
  StaleNotice,
  TextField,
  useFocusedLoad,
} from '../../ui';
import { passClockWarning } from '../../offline/clock';
import { matchesSearch } from '../../lib/search';

type Props = NativeStackScreenProps<RootStackParamList, 'CheckpointProgress'>;

/** What the list of passes carries; an older server sends only the pair. */
type ListedScan = ServerScan & Partial<Omit<ReviewedScan, keyof ServerScan>>;

/**
 * One car at the selected checkpoint, merged from its entry, its pass if there is one, and the
 * pending list, so the card needs no further lookups.
 */
export interface ProgressRow {
  entryId: number;
  carNumber: number | null;
  pilot: string;
  passed: boolean;
  /** The official pass's state, or null when the car has none here. */
  state: PassState | null;
  flags: PassFlag[];
  /**
   * Falls back to 1 when there is no pass or the server sent no count.
   */
  distinctTimes: number;
  clockOffsetMs: number | null;
  clockSamples: number | null;
  clockUnstable?: boolean;
  holdReason?: HoldReason | null;
  /** Recorded from a live checkpoint code the server verified. */
  verified?: boolean;
  /** Missing while this checkpoint's comisario has not synced since the car went by. */
  pending?: boolean;
  /** When the pass here was timed, as the server holds it; null without one. */
  timestamp: string | null;
}

/** Cars without a number sort as this one, after every numbered car. */
const NO_NUMBER = 999999;

/** One row per approved entry, by car number; ties keep the server's order. */
export function progressRows(
  approved: Entry[],
  scans: ListedScan[],
  checkpointId: number | null,
  pending: PendingPass[] = [],
): ProgressRow[] {
  // Nothing is selected until the first load brings checkpoints, and an event without any stays
  // that way.
  if (checkpointId === null) return [];
  // Indexed by entry, so each car finds its pass without searching the list again. Should an entry
  // appear twice for this checkpoint, the later one in the list wins.
  const here = new Map(scans.filter((s) => s.checkpointId === checkpointId).map((s) => [s.entryId, s]));
  const waiting = new Set(pending.filter((p) => p.checkpointId === checkpointId).map((p) => p.entryId));
  const rows = approved.map((entry) => {
    const pass = here.get(entry.id);
    // A pass without a state, as the plain pair of ids has none, counts as 'ok'. No pass at all
    // gives null, which keeps a missing car apart from a held or voided one.
    const state = pass ? (pass.state ?? 'ok') : null;
    return {
      entryId: entry.id,
      carNumber: entry.carNumber ?? null,
      pilot: entry.pilot,
      // Only a pass that counts is taken; a held or voided one is still missing.
      passed: state === 'ok',
      state,
      flags: pass?.flags ?? [],
      distinctTimes: pass?.distinctTimes ?? 1,
      clockOffsetMs: pass?.clockOffsetMs ?? null,
      clockSamples: pass?.clockSamples ?? null,
      clockUnstable: pass?.clockUnstable === true,
      holdReason: pass?.holdReason ?? null,
      verified: pass?.verified === true,
      pending: !pass && waiting.has(entry.id),
      timestamp: pass?.timestamp ?? null,
    };
  });
  // Array.prototype.sort is stable, so equal keys keep their order.
  return rows.sort((a, b) => (a.carNumber ?? NO_NUMBER) - (b.carNumber ?? NO_NUMBER));
}

/**
 * 'missing' means every row that does not count as passed, so held, voided and pending cars are in
 * it too.
 */
export type ProgressFilter = 'all' | 'missing' | 'passed';

/** The rows a search and a filter leave, in their order. */
export function filterProgress(rows: ProgressRow[], query: string, filter: ProgressFilter): ProgressRow[] {
  // For 'missing' the inner comparison (filter === 'passed') is false, so it keeps the rows whose
  // passed is also false; for 'passed' it is true and keeps the others. A row must satisfy the
  // search as well.
  return rows.filter(
    (r) => (filter === 'all' || (filter === 'passed') === r.passed) && matchesSearch(query, [r.pilot], r.carNumber),
  );
}

/**
 * Meant for the full rows, not the filtered ones: the total is simply the length of what is passed
 * in, so two passed rows of three read "2 de 3".
 */
export function progressSummary(rows: Pick<ProgressRow, 'passed'>[]): string {
  const passed = rows.filter((r) => r.passed).length;
  return `${passed} de ${rows.length} carros registrados en este checkpoint`;
}


/** The warnings of a row, in the order the organizer reads them. */
export function flagTexts(
  row: Pick<ProgressRow, 'flags' | 'distinctTimes'> & Partial<Pick<ProgressRow, 'clockOffsetMs' | 'clockSamples' | 'clockUnstable' | 'holdReason'>>,
): string[] {
  const texts: string[] = [];
  // The checks are independent, so one row can collect several warnings. The texts also serve as
  // React keys in the row, so they must differ from one another.
  if (row.flags.includes('differing')) texts.push(`⚠ ${row.distinctTimes} registros distintos`);
  if (row.flags.includes('offPost')) texts.push('⚠ fuera de su puesto');
  // A server without reasons held a pass only for a time over a day ahead.
  if (row.flags.includes('held')) texts.push(row.holdReason ? HOLD_TEXTS[row.holdReason] : '⚠ retenido: la hora está más de 24 h adelantada');
  // When the pass is held because of an unstable clock, the hold text above already speaks of it,
  // so the clock warning is left out.
  if (row.flags.includes('clock') && row.holdReason !== 'clockUnstable') {
    // A clock changed during the day takes precedence over the measured offset; only otherwise is
    // the warning built from offset and samples.
    texts.push(row.clockUnstable ? '⚠ Reloj del teléfono cambiado durante el día' : passClockWarning(row.clockOffsetMs, row.clockSamples));
  }
  if (row.flags.includes('beforeRally')) texts.push('⚠ hora anterior a la fecha del rally');
  if (row.flags.includes('beforeStart')) texts.push('⚠ hora anterior a su salida del tramo');
  return texts;
}

/**
 * Pads to two digits, 7 to "07", which is the width the parser below demands for everything but
 * the year.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** An instant as the phone's local "AAAA-MM-DD HH:MM:SS" (with tenths when it has them). */
export function formatLocal(iso: string): string {
  // The local getters make the text depend on the phone's time zone: 15:04:05.500Z reads
  // 10:04:05.5 on a phone at UTC−5.
  const d = new Date(iso);
  const base = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  const ms = d.getMilliseconds();
  // Padding comes before the trailing zeros are cut, so 50 ms becomes "050" and then ".05", not
  // ".5". Zero is handled apart because cutting "000" would leave a bare dot.
  return ms === 0 ? base : `${base}.${String(ms).padStart(3, '0').replace(/0+$/, '')}`;
}

/**
 * Accepts a space or a T between date and time. Seconds may be left out, and a fraction of one to
 * three digits is allowed only after seconds. The anchors reject anything more, such as a trailing
 * Z, so the text is never read as UTC.
 */
const LOCAL = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/;

/** A typed local date and time, as the ISO text in UTC; null when it is no real instant. */
export function parseLocal(text: string): string | null {
  const m = LOCAL.exec(text.trim());
  if (!m) return null;
  // Six groups, year to seconds. Seconds that were not typed are undefined and become 0, so
  // "10:04" means 10:04:00.
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map((v) => Number(v ?? 0)) as number[];
  // Padded on the right because it is a decimal fraction: ".5" becomes "500" and ".05" becomes
  // "050", or 50 ms. Without a fraction the result is 0.
  const ms = Number((m[7] ?? '0').padEnd(3, '0'));
  // The month is zero-based here. Date does not refuse parts out of range but rolls them over,
  // which is why the result is compared with the input next.
  const date = new Date(y!, mo! - 1, d!, h!, mi!, s!, ms);
  // Catches the rolled-over values: day 30 of month 2 turns into a day in March, so the month no
  // longer matches. A local time skipped by a daylight-saving change shifts and fails as well, and
  // so does a year below 100, which Date places in the 1900s.
  const same =
    date.getFullYear() === y && date.getMonth() === mo! - 1 && date.getDate() === d && date.getHours() === h && date.getMinutes() === mi;
  return same && s! < 60 ? date.toISOString() : null;
}

/**
 * The Record type makes the compiler demand a text for each kind a correction can have.
 */
const KIND_TEXT: Record<ScanCorrection['kind'], string> = {
  choose: 'registro elegido',
  manual: 'hora a mano',
  void: 'paso anulado',
  accept: 'paso aceptado',
};

/**
 * The three lists are stored in one state value, so a render never combines the scans of one load
 * with the entries of another.
 */
interface Loaded {
  checkpoints: Checkpoint[];
  approved: Entry[];
  scans: ListedScan[];
}

export function CheckpointProgressScreen({ route }: Props) {
  const { eventId } = route.params;
  const [data, setData] = useState<Loaded>({ checkpoints: [], approved: [], scans: [] });
  const [pending, setPending] = useState<PendingPass[]>([]);
  // Null until a load brings at least one checkpoint. After that it changes only when a chip is
  // pressed, even if the checkpoint vanishes from the list.
  const [selected, setSelected] = useState<number | null>(null);
  // False until a membership reply says otherwise, so the review and the corrections stay hidden
  // at first. A later failed reply leaves the last known value.
  const [isAdmin, setIsAdmin] = useState(false);
  const [corrections, setCorrections] = useState<ScanCorrection[]>([]);
  const [showCorrections, setShowCorrections] = useState(false);
  // The entry whose review is open; a single id, so opening one row closes another.
  const [reviewing, setReviewing] = useState<number | null>(null);
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState<ProgressFilter>('all');

  // The progress applies its three lists together. A comisario's first selection is his own
  // checkpoint, learnt from his membership; the review is the administrator's.
  const load = useCallback(async () => {
    // Which missing cars may still be on an offline comisario's phone; a failure keeps the last list.
    Scans.pending(eventId).then(setPending, ignorePendingFailure);
    // The inner Promise.all makes the three lists succeed or fail as one, while allSettled keeps a
    // failed membership from discarding good lists, and the other way round.
    const [lists, membership] = await Promise.allSettled([
      Promise.all([Checkpoints.listForEvent(eventId), Entries.list(eventId), Scans.listForEvent(eventId)]),
      Events.membership(eventId),
    ]);
    const member = membership.status === 'fulfilled' ? membership.value : null;
    if (member) {
      const admin = member.role === 'admin';
      setIsAdmin(admin);
      // Asked only for an administrator and not awaited, so neither a slow nor a failed reply
      // holds up the progress.
      if (admin) Scans.corrections(eventId).then(setCorrections, keepShownCorrections);
    }
    // Thrown before any list is stored, so the previous rows stay on screen. The role has already
    // been applied by then, since it arrived on its own.
    if (lists.status === 'rejected') throw lists.reason;
    const [checkpoints, entries, scans] = lists.value;
    setData({ checkpoints, approved: entries.filter((e) => e.approved === 1), scans });
    // Null for every role but comisario, and for a comisario without an assigned checkpoint.
    const own = member?.role === 'comisario' ? (member.comisario?.assignedCheckpointId ?? null) : null;
    // The assigned checkpoint is used only if the event still lists it. With checkpoints 21 and
    // 22, an assignment to 22 gives 22, one to 30 falls back to 21, and an empty list gives null.
    const first = checkpoints.some((c) => c.id === own) ? own : (checkpoints[0]?.id ?? null);
    // Applies only while nothing is selected, so timed reloads don't pull the user away from a
    // chosen checkpoint. The updater form is needed because this callback does not list the
    // selection among its dependencies.
    setSelected((current) => current ?? first);
    // Comes last, so the lists are shown even when the membership failed, while the load as a
    // whole still counts as failed.
    if (membership.status === 'rejected') throw membership.reason;
  }, [eventId]);

  // The callback changes only with the event id, so selecting or typing does not hand the hook a
  // new load.
  const progressLoad = useFocusedLoad(load, { every: LIVE_RELOAD_MS });
  const { reload } = progressLoad;

  const rows = useMemo(
    () => progressRows(data.approved, data.scans, selected, pending),
    [data.approved, data.scans, selected, pending],
  );
  const shownRows = useMemo(() => filterProgress(rows, query, filter), [rows, query, filter]);
  // Counted over all rows and not the shown ones, so the numbers on the filter chips stay put
  // while searching, and missing plus passed equals the total.
  const missing = rows.filter((r) => !r.passed).length;
  const names = useMemo(() => new Map(data.checkpoints.map((c) => [c.id, c.name])), [data.checkpoints]);
  // Holds approved entries only. A correction of any other car, or of one without a number now,
  // falls back to the number carried by the correction.
  const cars = useMemo(() => new Map(data.approved.map((e) => [e.id, e.carNumber ?? null])), [data.approved]);

  // An open review belongs to the checkpoint it was opened for, so changing the selection closes
  // it.
  function handleSelect(checkpointId: number) {
    setSelected(checkpointId);
    setReviewing(null);
  }

  function renderRow({ item }: { item: ProgressRow }) {
    // The check on the selection also lets the compiler treat it as a number where the review
    // receives it. An open row is not dimmed even when its car has passed.
    const open = isAdmin && reviewing === item.entryId && selected !== null;
    return (
      <DimmedRow dimmed={item.passed && !open}>
        <Card testID={`progress-row-${item.entryId}`}>
          {/* Only the row's head opens the review, so typing in it never closes it. */}
          <PressArea
            disabled={!isAdmin}
            onPress={() => setReviewing(open ? null : item.entryId)}
            style={styles.row}
          >
            <AppText bold style={styles.car}>
              {formatCarNumber(item.carNumber)}
            </AppText>
            <View style={styles.pilot}>
              <AppText>{item.pilot}</AppText>
              {flagTexts(item).map((text) => (
                <AppText key={text} tone="pending" size="small">
                  {text}
                </AppText>
              ))}
              {item.verified ? (
                <AppText tone="success" size="small">
                  ✔ código verificado
                </AppText>
              ) : null}
            </View>
            <PassStatus row={item} />
          </PressArea>
          {open ? (
            <PassReview
              checkpointId={selected}
              entryId={item.entryId}
              state={item.state}
              onCorrected={reload}
            />
          ) : null}
        </Card>
      </DimmedRow>
    );
  }

  return (
    <Screen style={styles.screen}>
      <StaleNotice load={progressLoad} style={styles.notice} />
      <ChipRow>
        {data.checkpoints.map((checkpoint) => (
          <Chip
            key={checkpoint.id}
            label={checkpoint.name}
            selected={!showCorrections && checkpoint.id === selected}
            onPress={() => {
              // Pressing a checkpoint also leaves the corrections view. The selection is kept
              // while corrections are shown, so toggling them off returns to the same checkpoint.
              setShowCorrections(false);
              handleSelect(checkpoint.id);
            }}
          />
        ))}
        {isAdmin ? (
          <Chip
            label={`Correcciones (${corrections.length})`}
            selected={showCorrections}
            onPress={() => setShowCorrections((shown) => !shown)}
          />
        ) : null}
      </ChipRow>
      {showCorrections ? (
        <FlatList
          data={corrections}
          keyExtractor={(item) => String(item.id)}
          renderItem={({ item }) => (
            <CorrectionCard
              correction={item}
              checkpoint={names.get(item.checkpointId) ?? item.checkpointName ?? undefined}
              carNumber={cars.get(item.entryId) ?? item.carNumber}
            />
          )}
          contentContainerStyle={styles.list}
          ListEmptyComponent={<EmptyText>Todavía no hay correcciones en este rally.</EmptyText>}
        />
      ) : data.checkpoints.length === 0 ? (
        <ListEmpty load={progressLoad} text="Este rally todavía no tiene checkpoints configurados." />
      ) : (
        <View style={styles.body}>
          <AppText tone="muted" style={styles.summary}>
            {progressSummary(rows)}
          </AppText>
          {rows.length > 0 ? (
            <View>
              <TextField
                label="Buscar"
                placeholder="Número o piloto"
                value={query}
                onChangeText={setQuery}
                returnKeyType="search"
                autoCorrect={false}
              />
              <ChipRow>
                <Chip label={`Todos (${rows.length})`} selected={filter === 'all'} onPress={() => setFilter('all')} />
                <Chip label={`Faltan (${missing})`} selected={filter === 'missing'} onPress={() => setFilter('missing')} />
                <Chip
                  label={`Pasaron (${rows.length - missing})`}
                  selected={filter === 'passed'}
                  onPress={() => setFilter('passed')}
                />
              </ChipRow>
            </View>
          ) : null}
          <FlatList
            style={styles.rows}
            data={shownRows}
            keyExtractor={(item) => String(item.entryId)}
            renderItem={renderRow}
            extraData={[reviewing, isAdmin]}
            contentContainerStyle={styles.list}
            keyboardShouldPersistTaps="handled"
            ListEmptyComponent={
              <EmptyText>
                {rows.length > 0 ? 'Ningún carro coincide con la búsqueda.' : 'No hay inscripciones aprobadas todavía.'}
              </EmptyText>
            }
          />
        </View>
      )}
    </Screen>
  );
}

/**
 * Being the rejection handler keeps a failure of this side request from becoming an unhandled
 * rejection or failing the load.
 */
function keepShownCorrections(): void {
  // The list of corrections stays as last shown.
}

/**
 * A pass's own state decides first; pending is looked at only when there is none, and a car with
 * neither is missing. The time is shown for held and voided passes too, as it depends only on
 * there being a timestamp.
 */
function PassStatus({ row }: { row: ProgressRow }) {
  const status =
    row.state === 'ok' ? (
      <AppText tone="success">✔ Tomado</AppText>
    ) : row.state === 'held' ? (
      <AppText tone="pending">Retenido</AppText>
    ) : row.state === 'void' ? (
      <AppText tone="danger">Anulado</AppText>
    ) : row.pending ? (
      <AppText tone="pending">Pendiente</AppText>
    ) : (
      <AppText tone="danger">Falta</AppText>
    );
  return (
    <View style={styles.status}>
      {status}
      {row.timestamp ? (
        <AppText tone="muted" size="small">
          {formatTimeOfDay(row.timestamp)}
        </AppText>
      ) : null}
    </View>
  );
}

function ignorePendingFailure(): void {
  // The rows keep the last list of pending cars; the next load asks again.
}

/** The posts of one car at one checkpoint and the administrator's corrections of its pass. */
function ignorePostsFailure(): void {
  // Without the posts the review shows no phone times; opening it again asks anew.
}

/**
 * Mounted only while its row is open, so posts, reason and typed time start empty at each opening.
 * All corrections, whether by button or keyboard, go through one handler that insists on a reason.
 */
function PassReview({
  checkpointId,
  entryId,
  state,
  onCorrected,
}: {
  checkpointId: number;
  entryId: number;
  /**
   * Comes from the screen's row and not from the posts loaded here, so the accept and void buttons
   * change only once the screen has reloaded.
   */
  state: PassState | null;
  onCorrected: () => void;
}) {
  // Null means not loaded, and nothing is listed; an empty list of posts is a real answer and gets
  // its own text.
  const [review, setReview] = useState<PassPosts | null>(null);
  const [reason, setReason] = useState('');
  const [time, setTime] = useState('');
  const [hint, setHint] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const loadPosts = useCallback(() => {
    Scans.posts(checkpointId, entryId).then(setReview, ignorePostsFailure);
  }, [checkpointId, entryId]);
  // Runs on mount and again if the checkpoint or entry changes. The function returns nothing, so
  // it can serve as the effect directly without being taken for a cleanup.
  useEffect(loadPosts, [loadPosts]);

  async function handleCorrect(body: CorrectionBody) {
    // The reason is required for every kind of correction. Stopping here leaves the typed values
    // in place and sends nothing.
    if (body.reason.trim() === '') {
      setHint('Escribe el motivo de la corrección.');
      return;
    }
    setHint(null);
    // Disables the correction buttons, and the time field's submit key checks it too, so a second
    // correction can't be started from them meanwhile.
    setBusy(true);
    try {
      // The trimmed reason is spread in last, so it replaces the raw text from the body.
      await Scans.correct(checkpointId, entryId, { ...body, reason: body.reason.trim() });
      // Reached only when the server accepted the correction; after a failure the reason and the
      // time remain for another try.
      setReason('');
      setTime('');
      // Two refreshes are needed: this one updates which post counts, and the screen's reload
      // updates the row's state, its time and the list of corrections.
      loadPosts();
      onCorrected();
    } catch (err) {
      showErrorAlert('No se pudo corregir el paso', err);
    } finally {
      setBusy(false);
    }
  }

  function handleManual() {
    // The time is checked before the reason, so with both wrong the hint about the time appears
    // first. From here on it is UTC text, although it was typed as local time.
    const timestamp = parseLocal(time);
    if (timestamp === null) {
      setHint('Escribe la hora como AAAA-MM-DD HH:MM:SS.');
      return;
    }
    void handleCorrect({ kind: 'manual', timestamp, reason });
  }

  return (
    <View style={styles.review}>
      <Label>Registros recibidos</Label>
      {review === null ? null : review.posts.length === 0 ? (
        <AppText tone="muted" size="small">
          Ningún teléfono ha enviado este paso.
        </AppText>
      ) : (
        review.posts.map((post) => (
          <View key={post.id} style={styles.post}>
            <View style={styles.pilot}>
              <AppText size="small">{formatLocal(post.timestamp)}</AppText>
              <AppText tone="muted" size="small">
                {post.postedBy.name}
                {post.offPost ? ' · ⚠ fuera de su puesto' : ''}
              </AppText>
            </View>
            {post.counts ? (
              <AppText tone="success" size="small">
                Cuenta
              </AppText>
            ) : (
              <Button variant="small"
                label="Usar este registro"
                disabled={busy}
                onPress={() => void handleCorrect({ kind: 'choose', postId: post.id, reason })}
              />
            )}
          </View>
        ))
      )}
      <TextField
        label="Motivo de la corrección"
        value={reason}
        onChangeText={setReason}
        placeholder="Por ejemplo: planilla del control"
        returnKeyType="next"
      />
      <TextField
        label="Hora a mano, 24 h (AAAA-MM-DD HH:MM:SS)"
        value={time}
        onChangeText={setTime}
        placeholder={review?.pass ? formatLocal(review.pass.timestamp) : 'AAAA-MM-DD HH:MM:SS'}
        returnKeyType="done"
        onSubmitEditing={() => (busy ? undefined : handleManual())}
      />
      {hint ? <AppText tone="danger" size="small">{hint}</AppText> : null}
      <ButtonRow>
        <Button variant="small" label="Guardar hora a mano" disabled={busy} onPress={handleManual} />
        {state === 'held' ? (
          <Button variant="small" label="Aceptar el paso" disabled={busy} onPress={() => void handleCorrect({ kind: 'accept', reason })} />
        ) : null}
        {state === 'ok' || state === 'held' ? (
          <Button variant="warning" label="Anular el paso" disabled={busy} onPress={() => void handleCorrect({ kind: 'void', reason })} />
        ) : null}
      </ButtonRow>
    </View>
  );
}

/**
 * Shows one correction as the pass before and after it, with the reason and who made it. A
 * checkpoint whose name can't be found is shown as a dash.
 */
function CorrectionCard({
  correction: c,
  checkpoint,
  carNumber,
}: {
  correction: ScanCorrection;
  checkpoint: string | undefined;
  carNumber: number | null | undefined;
}) {
  // The state is added only when the earlier pass did not count, as in "… 10:04:05 (retenido)". A
  // correction that created the pass has nothing before it and reads "sin paso".
  const before = c.before ? `${formatLocal(c.before.timestamp)}${c.before.state === 'ok' ? '' : ` (${c.before.state === 'held' ? 'retenido' : 'anulado'})`}` : 'sin paso';
  // A voided result shows no time, since the pass no longer counts; the other outcomes show the
  // time now in force.
  const after = c.after.state === 'void' ? 'anulado' : formatLocal(c.after.timestamp);
  return (
    <Card testID={`correction-${c.id}`}>
      <AppText bold>
        {formatCarNumber(carNumber)} · {checkpoint ?? '—'} · {KIND_TEXT[c.kind]}
      </AppText>
      <AppText size="small">
        {before} → {after}
      </AppText>
      <AppText size="small">Motivo: {c.reason}</AppText>
      <AppText tone="muted" size="small">
        {c.by.name} · {formatLocal(c.at)}
      </AppText>
    </Card>
  );
}

/**
 * The body and the rows both flex, so the list takes the height left under the summary, search and
 * filters and scrolls there. The minimum width of the car column lines up the pilots' names for
 * short numbers.
 */
const styles = StyleSheet.create({
  screen: { padding: spacing.md },
  notice: { marginBottom: spacing.sm },
  body: { flex: 1 },
  summary: { marginVertical: spacing.md },
  rows: { flex: 1, marginTop: spacing.sm },
  status: { alignItems: 'flex-end' },
  list: { gap: spacing.sm, paddingBottom: spacing.md },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  car: { minWidth: 56 },
  pilot: { flex: 1 },
  review: { marginTop: spacing.md, gap: spacing.xs },
  post: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.xs },
});

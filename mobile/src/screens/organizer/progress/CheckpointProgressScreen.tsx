import type { Checkpoint, ListedEntry, Membership, PendingPass, ScanCorrection } from '@cronovia/protocol';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useMemo, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Checkpoints, Entries, Events, Results, Scans, isUnanswered } from '../../../api';
import { useUserId } from '../../../navigation/auth';
import { getCachedDeskProgress, getCachedMembership, setCachedDeskProgress } from '../../../offline/deviceCache';
import type { RootStackParamList } from '../../../navigation/routes';
import {
  AppText,
  Button,
  Card,
  Chip,
  ChipRow,
  DimmedRow,
  EmptyText,
  formatCarNumber,
  ListEmpty,
  PressArea,
  Screen,
  spacing,
  StaleNotice,
  TextField,
  useFocusedLoad,
  type LoadCause,
} from '../../../ui';
import { CorrectionCard } from './CorrectionCard';
import { carsMoved, COPY_EVERY_MS, MAX_CARS_AT_ONCE } from './liveProgress';
import { HeldReview } from './HeldReview';
import { ProgressBars } from './ProgressBars';
import { PassReview } from './PassReview';
import { PassStatus } from './PassStatus';
import { useDueTimes } from './dueTimes';
import { filterProgress, flagTexts, progressRows, progressSummary, type ListedScan, type ProgressFilter, type ProgressRow } from './progressRows';
import { NO_CHECKPOINTS_CONFIGURED } from '../../texts';

type Props = NativeStackScreenProps<RootStackParamList, 'CheckpointProgress'>;

interface Loaded {
  checkpoints: Checkpoint[];
  approved: ListedEntry[];
  scans: ListedScan[];
}

export function CheckpointProgressScreen({ navigation, route }: Props) {
  const { eventId } = route.params;
  const userId = useUserId();
  const [data, setData] = useState<Loaded>({ checkpoints: [], approved: [], scans: [] });
  const [pending, setPending] = useState<PendingPass[]>([]);
  const [selected, setSelected] = useState<number | null>(null);
  const [isAdmin, setIsAdmin] = useState(false);
  const [corrections, setCorrections] = useState<ScanCorrection[]>([]);
  const [showCorrections, setShowCorrections] = useState(false);
  const [reviewing, setReviewing] = useState<number | null>(null);
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState<ProgressFilter>('all');
  const { times: due, ask: askDue } = useDueTimes(selected);
  const selectedNow = useRef<number | null>(null);
  selectedNow.current = selected;

  const dataRef = useRef(data);
  dataRef.current = data;
  const pendingRef = useRef(pending);
  pendingRef.current = pending;
  const adminRef = useRef(isAdmin);
  adminRef.current = isAdmin;
  // The results version the lists shown are at least as new as (read before them).
  const knownVersion = useRef<number | null>(null);
  const savedAt = useRef(0);
  const [copyAt, setCopyAt] = useState<number | null>(null);

  // The progress applies its three lists together. A comisario's first selection is his own
  // checkpoint, learnt from his membership; the review is the administrator's. A live move told
  // car by car reads only those cars' passes again.
  const load = useCallback(
    async (_stillFocused: () => boolean, cause: LoadCause) => {
      // Which missing cars may still be on an offline comisario's phone; a failure keeps the last list.
      const pendingNow = Scans.pending(eventId).then(setPending, ignorePendingFailure);
      const cars = carsMoved(cause);
      const shown = dataRef.current;
      if (cars !== null && cars.length > 0 && cars.length <= MAX_CARS_AT_ONCE && shown.checkpoints.length > 0) {
        if (adminRef.current) Scans.corrections(eventId).then(setCorrections, keepShownCorrections);
        const version = await Results.status(eventId).then((st) => st.version, () => null);
        const fresh = await Scans.listForEvent(eventId, { entries: cars.join(',') });
        const moved = new Set(cars);
        setData((d) => ({ ...d, scans: [...d.scans.filter((s) => !moved.has(s.entryId)), ...fresh] }));
        if (version !== null) knownVersion.current = version;
        await pendingNow;
        return;
      }
      // Read first: what follows is at least this new, so a stream that opens at it missed nothing.
      const version = await Results.status(eventId).then((st) => st.version, () => null);
      const [lists, membership] = await Promise.allSettled([
        Promise.all([Checkpoints.listForEvent(eventId), Entries.list(eventId), Scans.listForEvent(eventId)]),
        Events.membership(eventId),
      ]);
      const member = membership.status === 'fulfilled' ? membership.value : null;
      if (member) {
        const admin = member.role === 'admin';
        setIsAdmin(admin);
        if (admin) Scans.corrections(eventId).then(setCorrections, keepShownCorrections);
      }
      if (lists.status === 'rejected') {
        if (isUnanswered(lists.reason) && dataRef.current.checkpoints.length === 0) await showCopy(member);
        throw lists.reason;
      }
      const [checkpoints, entries, scans] = lists.value;
      const own = member?.role === 'comisario' ? (member.comisario?.assignedCheckpointId ?? null) : null;
      const first = checkpoints.some((c) => c.id === own) ? own : (checkpoints[0]?.id ?? null);
      // The selected checkpoint's due times come with the rest of the load.
      await askDue(selectedNow.current ?? first);
      const next = { checkpoints, approved: entries.filter((e) => e.approved === 1), scans };
      setData(next);
      setCopyAt(null);
      knownVersion.current = version;
      setSelected((current) => current ?? first);
      await pendingNow;
      const now = Date.now();
      if (now - savedAt.current >= COPY_EVERY_MS) {
        savedAt.current = now;
        await setCachedDeskProgress(userId, eventId, { ...next, pending: pendingRef.current, savedAt: now }).catch(keepShownCorrections);
      }
      if (membership.status === 'rejected') throw membership.reason;

      async function showCopy(answered: Membership | null) {
        const copy = await getCachedDeskProgress(userId, eventId).catch(() => null);
        if (!copy) return;
        // A comisario's own checkpoint, from the membership this phone kept, when none came now.
        const m = answered ?? (await getCachedMembership(userId, eventId).catch(() => null));
        setData({ checkpoints: copy.checkpoints, approved: copy.approved, scans: copy.scans });
        setPending(copy.pending);
        setCopyAt(copy.savedAt);
        const own = m?.role === 'comisario' ? (m.comisario?.assignedCheckpointId ?? null) : null;
        setSelected((current) => current ?? (copy.checkpoints.some((c) => c.id === own) ? own : (copy.checkpoints[0]?.id ?? null)));
      }
    },
    [eventId, userId, askDue],
  );

  const progressLoad = useFocusedLoad(load, {
    live: eventId,
    // A stream that opens again says what it missed; one that opens at the version shown, nothing.
    reloadOn: (m) => m.kind !== 'hello' || m.reload || m.changes.length > 0 || knownVersion.current === null || m.version > knownVersion.current,
  });
  const { reload } = progressLoad;
  const notice = { loaded: progressLoad.loaded || copyAt !== null, failedWith: progressLoad.failedWith, loadedAt: copyAt ?? progressLoad.loadedAt };

  const rows = useMemo(
    () => progressRows(data.approved, data.scans, selected, pending),
    [data.approved, data.scans, selected, pending],
  );
  const shownRows = useMemo(() => filterProgress(rows, query, filter), [rows, query, filter]);
  const missing = rows.filter((r) => !r.passed).length;
  const held = rows.filter((r) => r.state === 'held').length;
  const names = useMemo(() => new Map(data.checkpoints.map((c) => [c.id, c.name])), [data.checkpoints]);
  const cars = useMemo(() => new Map(data.approved.map((e) => [e.id, e.carNumber ?? null])), [data.approved]);

  function handleSelect(checkpointId: number) {
    setSelected(checkpointId);
    setReviewing(null);
  }

  function renderRow({ item }: { item: ProgressRow }) {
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
            <PassStatus row={item} due={due.get(item.entryId)} />
          </PressArea>
          {open ? (
            <>
              <PassReview
                checkpointId={selected}
                entryId={item.entryId}
                state={item.state}
                onCorrected={reload}
              />
              <Button
                variant="small"
                label="Ver su carné de tiempos"
                onPress={() => navigation.navigate('CarCard', { eventId, entryId: item.entryId })}
                style={styles.card}
              />
            </>
          ) : null}
        </Card>
      </DimmedRow>
    );
  }

  return (
    <Screen style={styles.screen}>
      <StaleNotice load={notice} style={styles.notice} />
      <ChipRow>
        {data.checkpoints.map((checkpoint) => (
          <Chip
            key={checkpoint.id}
            label={checkpoint.name}
            selected={!showCorrections && checkpoint.id === selected}
            onPress={() => {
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
        <ListEmpty load={progressLoad} text={NO_CHECKPOINTS_CONFIGURED} />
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
                <Chip label={`Retenidos (${held})`} selected={filter === 'held'} onPress={() => setFilter('held')} />
              </ChipRow>
            </View>
          ) : null}
          {isAdmin && filter === 'held' && selected !== null ? (
            <HeldReview checkpointId={selected} rows={rows} onReviewed={reload} />
          ) : null}
          <FlatList
            style={styles.rows}
            data={shownRows}
            keyExtractor={(item) => String(item.entryId)}
            renderItem={renderRow}
            extraData={[reviewing, isAdmin, due]}
            contentContainerStyle={styles.list}
            keyboardShouldPersistTaps="handled"
            ListHeaderComponent={
              data.approved.length > 0 ? (
                <ProgressBars checkpoints={data.checkpoints} approved={data.approved} scans={data.scans} onSelect={handleSelect} />
              ) : undefined
            }
            ListEmptyComponent={
              <EmptyText>
                {rows.length === 0
                  ? 'No hay inscripciones aprobadas todavía.'
                  : filter === 'held' && held === 0
                    ? 'No hay pasos retenidos en este checkpoint.'
                    : 'Ningún carro coincide con la búsqueda.'}
              </EmptyText>
            }
          />
        </View>
      )}
    </Screen>
  );
}

function keepShownCorrections(): void {
  // The list of corrections stays as last shown.
}

function ignorePendingFailure(): void {
  // The rows keep the last list of pending cars; the next load asks again.
}

const styles = StyleSheet.create({
  screen: { padding: spacing.md },
  notice: { marginBottom: spacing.sm },
  body: { flex: 1 },
  summary: { marginVertical: spacing.md },
  rows: { flex: 1, marginTop: spacing.sm },
  list: { gap: spacing.sm, paddingBottom: spacing.md },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  car: { minWidth: 56 },
  pilot: { flex: 1 },
  card: { alignSelf: 'flex-start', marginTop: spacing.sm },
});

/*
 * Shows a rally's book as one card per stage, with a summary and any problems, and offers the
 * sheet's import, export and printing. Everything on screen comes from one `useRallyBook` load;
 * the import card asks for a reload of it once a sheet is saved, while exports and prints fetch
 * their own documents and leave the load alone. Pressing a stage opens its sheet, and a separate
 * button opens its start order.
 */
import type { BookStage } from '@cronovia/protocol';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Documents } from '../../../api';
import type { RootStackParamList } from '../../../navigation/routes';
import {
  AppText,
  Button,
  ButtonRow,
  Card,
  CardLine,
  CardTitle,
  ListEmpty,
  OrderBadge,
  openPrintable,
  plural,
  PressArea,
  saveDocument,
  Screen,
  showErrorAlert,
  spacing,
  StaleNotice,
} from '../../../ui';
import { SheetImportCard } from './SheetImportCard';
import { useRallyBook } from '../../resources';
import { PRINT_FAILED } from '../../texts';

type Props = NativeStackScreenProps<RootStackParamList, 'RallyBook'>;

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
/**
 * Passed to `ListEmpty`, together with the load, when there are no stages to draw.
 */
const EMPTY_TEXT = 'Este rally todavía no tiene etapas. Importa la hoja de promedios o crea las etapas en "Etapas".';

/** One stage's line under its name: its checkpoints, speeds and first start. */
export function stageSummary(stage: BookStage): string {
  // Tests against null and not for truthiness, so a checkpoint at 0 m counts as having its
  // distance.
  const withKm = stage.checkpoints.filter((c) => c.distanceMeters !== null).length;
  // Speeds are counted by the distinct metre where a section starts, so several sections from the
  // same point are one. With three checkpoints, two of them measured, sections from 0, 0 and 5000
  // m and a start at 08:30, the line reads "3 checkpoints · 2 con km · 2 velocidades · salida
  // 08:30".
  const parts = [
    plural(stage.checkpoints.length, 'checkpoint', 'checkpoints'),
    `${withKm} con km`,
    stage.sections.length === 0
      ? 'sin velocidades'
      : plural(new Set(stage.sections.map((s) => s.fromMeters)).size, 'velocidad', 'velocidades'),
    stage.schedule.firstStart === null ? 'sin hora de salida' : `salida ${stage.schedule.firstStart}`,
  ];
  return parts.join(' · ');
}

/** The rally book: the sheet's import and export, the printed timetable and crews' sheet, and each stage's sheet. */
export function RallyBookScreen({ navigation, route }: Props) {
  const { eventId } = route.params;
  const bookLoad = useRallyBook(eventId);
  // Null until the book has loaded; the stage list below turns that into an empty array.
  const book = bookLoad.data ?? null;

  // Saves the average sheet under a name that carries the event's id and the format. The download
  // is handed over as a function, so a failure in fetching or saving rejects the same awaited call
  // and ends in one alert.
  async function handleExport(format: 'csv' | 'xlsx') {
    try {
      await saveDocument(`hoja-de-promedios-rally-${eventId}.${format}`, format === 'xlsx' ? XLSX_TYPE : 'text/csv', () =>
        Documents.bookSheet(eventId, format),
      );
    } catch (err) {
      showErrorAlert('No se pudo exportar la hoja', err);
    }
  }

  // Opens one of the two printable pages, built like the export: a file name and a function that
  // fetches the page.
  async function handlePrint(which: 'timetable' | 'crews') {
    try {
      if (which === 'timetable') await openPrintable(`horario-rally-${eventId}.html`, () => Documents.timetablePrint(eventId));
      else await openPrintable(`velocidades-rally-${eventId}.html`, () => Documents.crewSheetPrint(eventId));
    } catch (err) {
      // Both pages share this title; what went wrong comes from `err`.
      showErrorAlert(PRINT_FAILED, err);
    }
  }

  // A book not yet loaded and a book without stages both end up empty here, so `ListEmpty` also
  // receives `bookLoad` to go by the state of the load.
  const stages = book?.stages ?? [];
  // The import card gets no `stage`, which makes it import the whole rally's sheet. `handled` lets
  // a tap reach a button while the keyboard is open. The start order button sits outside the
  // `PressArea`, so pressing it does not open the stage's sheet as well. Problem texts serve as
  // keys, so they have to differ within a stage.
  return (
    <Screen>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <StaleNotice load={bookLoad} />
        <SheetImportCard eventId={eventId} onSaved={() => void bookLoad.reload()} />

        <Card>
          <CardTitle>Exportar e imprimir</CardTitle>
          <AppText tone="muted" size="small" style={styles.hint}>
            La hoja exportada se vuelve a importar tal cual: sirve para copiar el rally al año siguiente. El horario es para los comisarios;
            la hoja de velocidades, para las tripulaciones (no dice dónde están los checkpoints).
          </AppText>
          <ButtonRow>
            <Button variant="small" label="Exportar hoja (XLSX)" onPress={() => handleExport('xlsx')} />
            <Button variant="small" label="Exportar hoja (CSV)" onPress={() => handleExport('csv')} />
            <Button variant="small" label="Imprimir horario" onPress={() => handlePrint('timetable')} />
            <Button variant="small" label="Imprimir hoja de velocidades" onPress={() => handlePrint('crews')} />
          </ButtonRow>
        </Card>

        <AppText heading={2} bold style={styles.heading}>
          Etapas
        </AppText>
        {stages.length === 0 ? <ListEmpty load={bookLoad} text={EMPTY_TEXT} /> : null}
        {stages.map((stage) => (
          <Card key={stage.id}>
            <PressArea
              style={styles.row}
              onPress={() => navigation.navigate('StageBook', { eventId, stageId: stage.id })}
              accessibilityLabel={`Hoja de ${stage.name}`}
            >
              <OrderBadge order={stage.order} />
              <View style={styles.rowText}>
                <CardTitle>{stage.name}</CardTitle>
                <CardLine>{stageSummary(stage)}</CardLine>
                {stage.problems.map((p) => (
                  <AppText key={p} tone="pending" size="small">
                    {`⚠ ${p}`}
                  </AppText>
                ))}
              </View>
            </PressArea>
            <ButtonRow>
              <Button
                variant="small"
                label="Orden de salida"
                onPress={() => navigation.navigate('StartList', { eventId, stageId: stage.id })}
              />
            </ButtonRow>
          </Card>
        ))}
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { padding: spacing.md, gap: spacing.md },
  hint: { marginTop: spacing.xs },
  heading: { marginTop: spacing.sm },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  rowText: { flex: 1 },
});

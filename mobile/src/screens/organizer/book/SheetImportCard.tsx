/*
 * Imports an average sheet in two steps: a chosen file is sent for a preview, and only a confirmed
 * preview is saved. `chosen` holds the file's name, the request body and the preview together, so
 * what is saved is the same content that was previewed. It is set after a successful preview and
 * dropped on saving, on discarding or when a later preview fails. Sample sheets can be downloaded
 * independently of this state.
 */
import type { SheetPreview } from '@cronovia/protocol';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Documents, RallyBooks, errorText } from '../../../api';
import {
  AppText,
  BusyButton,
  Button,
  ButtonRow,
  Card,
  CardTitle,
  pickFile,
  saveDocument,
  showErrorAlert,
  showValidationAlert,
  spacing,
} from '../../../ui';
import { previewVerdict, stageChangeLines, stageChangeTitle } from './previewTexts';

/** The most a sheet's file may weigh; the server refuses more. */
export const MAX_SHEET_BYTES = 512 * 1024;

/**
 * What the picker is asked to offer. `handlePick` still checks the extension itself, as the format
 * is taken from the file's name.
 */
const SHEET_TYPES = {
  extensions: ['.csv', '.xlsx'],
  mimeTypes: ['text/csv', 'text/comma-separated-values', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
};

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

interface Chosen {
  name: string;
  /**
   * For a single stage's sheet the object also carries `stageId` at run time; spreading `body` on
   * saving passes it on, although this type does not list it.
   */
  body: { format: 'csv' | 'xlsx'; content: string };
  preview: SheetPreview;
}

const HINT =
  'Una fila por checkpoint o cambio de velocidad, en el orden de la ruta: columnas Etapa, Checkpoint, Km y Velocidad (para todas las categorías) o "Velocidad <categoría>". Primero verás qué cambia; nada se guarda hasta que lo confirmes.';

const STAGE_HINT =
  'La hoja de esta etapa sola: la columna Etapa puede faltar. Sus checkpoints se toman por su nombre; los que la hoja agregue se crean en su lugar.';

/** Import of the average sheet (the rally's, or one stage's): a file chosen, its preview, then all of it saved or nothing. */
export function SheetImportCard({
  eventId,
  stage,
  onSaved,
}: {
  eventId: number;
  /**
   * When given, only this stage's sheet is imported: the texts change and its id goes with the
   * request.
   */
  stage?: { id: number; name: string };
  /**
   * Called after the server has accepted the import, not after a preview.
   */
  onSaved: () => void;
}) {
  const [chosen, setChosen] = useState<Chosen | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [reading, setReading] = useState(false);
  const [saving, setSaving] = useState(false);

  async function handlePick() {
    setProblem(null);
    let file;
    try {
      file = await pickFile(SHEET_TYPES);
    } catch (err) {
      setProblem(errorText(err));
      return;
    }
    // No file was chosen: nothing changes, and an earlier preview stays in place.
    if (!file) return;
    // Ignores upper and lower case and looks at the end of the name only: "Hoja.XLSX" is xlsx,
    // while "hoja.xlsx.pdf" is neither.
    const format = /\.xlsx$/i.test(file.name) ? 'xlsx' : /\.csv$/i.test(file.name) ? 'csv' : null;
    if (format === null) {
      setProblem('Elige un archivo .csv o .xlsx.');
      return;
    }
    // Exactly 512 KiB (524288 bytes) still passes. Checking here spares sending a file that the
    // server would refuse.
    if (file.size > MAX_SHEET_BYTES) {
      setProblem('El archivo pasa de 512 KiB: una hoja de promedios pesa mucho menos.');
      return;
    }
    setReading(true);
    try {
      const body = { format, content: file.base64, ...(stage ? { stageId: stage.id } : {}) } as const;
      // The preview is awaited before the state is set, so there is never a chosen file without
      // its preview.
      setChosen({ name: file.name, body, preview: await RallyBooks.previewSheet(eventId, body) });
    } catch (err) {
      // Removes the preview of an earlier file, which would otherwise offer "Guardar la hoja"
      // beneath an error about the new one.
      setChosen(null);
      setProblem(errorText(err));
    } finally {
      setReading(false);
    }
  }

  async function handleSave() {
    if (!chosen) return;
    setSaving(true);
    try {
      // `basedOn` goes back just as the preview returned it, tying the import to the state of the
      // rally that the preview was made from.
      await RallyBooks.importSheet(eventId, { ...chosen.body, basedOn: chosen.preview.basedOn });
      // Done only on success; after a failure the preview stays, so saving can be tried again
      // without choosing the file anew.
      setChosen(null);
      showValidationAlert('Hoja guardada', 'Los tiempos ideales de las etapas de la hoja ya están calculados.');
      onSaved();
    } catch (err) {
      showErrorAlert('No se guardó la hoja', err);
    } finally {
      setSaving(false);
    }
  }

  // Writes an example sheet in the wanted format. It touches neither `chosen` nor `problem`, so a
  // preview on screen survives it, and a failure is shown as an alert.
  async function handleSample(format: 'csv' | 'xlsx') {
    try {
      await saveDocument(`ejemplo-hoja-de-promedios.${format}`, format === 'xlsx' ? XLSX_TYPE : 'text/csv', () =>
        Documents.sampleSheet(eventId, format),
      );
    } catch (err) {
      showErrorAlert('No se pudo descargar el ejemplo', err);
    }
  }

  const preview = chosen?.preview;
  // Saving is offered only when no row was refused and at least one stage is in the preview, so a
  // sheet with one bad row cannot be saved in part; "Descartar" is there in either case. Inside
  // the list of changes, `stage` is the previewed stage and hides the prop of the same name.
  return (
    <Card>
      <CardTitle>{stage ? `Importar la hoja de ${stage.name}` : 'Importar la hoja de promedios'}</CardTitle>
      <AppText tone="muted" size="small" style={styles.hint}>
        {stage ? STAGE_HINT : HINT}
      </AppText>
      <ButtonRow>
        <BusyButton small label="Elegir archivo (CSV o XLSX)" busyLabel="Leyendo…" busy={reading} onPress={handlePick} />
        <Button variant="small" label="Descargar ejemplo (XLSX)" onPress={() => handleSample('xlsx')} />
        <Button variant="small" label="Descargar ejemplo (CSV)" onPress={() => handleSample('csv')} />
      </ButtonRow>
      {problem ? (
        <AppText tone="danger" style={styles.block} accessibilityLiveRegion="polite">
          {problem}
        </AppText>
      ) : null}
      {chosen && preview ? (
        <View style={styles.block} testID="sheet-preview">
          <AppText bold heading={2}>
            {`Vista previa: ${chosen.name}`}
          </AppText>
          <AppText tone={preview.refused.length > 0 ? 'danger' : 'text'} style={styles.line} accessibilityLiveRegion="polite">
            {previewVerdict(preview)}
          </AppText>
          {preview.refused.map((r) => (
            <AppText key={`${r.line}:${r.reason}`} tone="danger" size="small" style={styles.line}>
              {`Fila ${r.line}: ${r.reason}`}
            </AppText>
          ))}
          {preview.ignoredColumns.length > 0 ? (
            <AppText tone="muted" size="small" style={styles.line}>
              {`Columnas que no se usan: ${preview.ignoredColumns.join(', ')}`}
            </AppText>
          ) : null}
          {preview.stages.map((stage) => (
            <View key={stage.name} style={styles.stage}>
              <AppText bold>{stageChangeTitle(stage)}</AppText>
              {stageChangeLines(stage).map((line) => (
                <AppText key={line} size="small" style={styles.line}>
                  {line}
                </AppText>
              ))}
            </View>
          ))}
          <ButtonRow>
            {preview.refused.length === 0 && preview.stages.length > 0 ? (
              <BusyButton small label="Guardar la hoja" busyLabel="Guardando…" busy={saving} onPress={handleSave} />
            ) : null}
            <Button variant="small" label="Descartar" onPress={() => setChosen(null)} />
          </ButtonRow>
        </View>
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  hint: { marginTop: spacing.xs },
  block: { marginTop: spacing.md },
  line: { marginTop: spacing.xs },
  stage: { marginTop: spacing.md },
});

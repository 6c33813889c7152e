/*
 * Edits a rally's scoring rules as text and turns them into rules only when they are complete.
 * `formOf` writes rules into the form and `rulesOf` reads them back, giving either rules or the
 * message to show. The card runs that reading on every render, so the sentence under the fields
 * and the save button work from the same result. A save sends the rules to the server and refills
 * the form from its answer.
 */
import {
  DEFAULT_SCORING,
  SCORING_PRESETS,
  SCORING_UNITS,
  TIE_BREAK_WORDS,
  TIE_BREAKS,
  scoringProblem,
  scoringSentence,
  type ScoringRules,
  type ScoringUnit,
  type TieBreak,
} from '@cronovia/protocol';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Events } from '../../../api';
import { readTypedNumber } from '../../../lib/numbers';
import {
  AppText,
  BusyButton,
  Card,
  CardTitle,
  Chip,
  ChipRow,
  formatNumber,
  Label,
  showErrorAlert,
  showValidationAlert,
  spacing,
  SwitchRow,
  TextField,
} from '../../../ui';

const UNIT_LABELS: Record<ScoringUnit, string> = { tenth: 'Décima', second: 'Segundo', minute: 'Minuto' };

/** The form's texts, as typed. */
export interface ScoringForm {
  unit: ScoringUnit;
  /**
   * Numbers stay as text so that half-typed or wrong input can remain in the field while its
   * problem is shown.
   */
  early: string;
  late: string;
  /**
   * Empty means 0 seconds.
   */
  tolerance: string;
  /**
   * Empty means no cap, which is null in the rules and not 0.
   */
  cap: string;
  disqualify: boolean;
  /**
   * Counts only while `disqualify` is false.
   */
  missed: string;
  /**
   * The order is the order in which the tie-breaks apply.
   */
  tieBreaks: TieBreak[];
}

/**
 * Null becomes an empty field, while 0 is written out as a number.
 */
const text = (n: number | null) => (n === null ? '' : formatNumber(n));

/**
 * The tie-breaks are copied, so the form never shares its list with a preset or with the loaded
 * rules.
 */
export function formOf(rules: ScoringRules): ScoringForm {
  return {
    unit: rules.unit,
    early: text(rules.pointsEarly),
    late: text(rules.pointsLate),
    tolerance: text(rules.toleranceSeconds),
    cap: text(rules.capPoints),
    disqualify: rules.missedCheckpoint === 'disqualify',
    missed: text(rules.missedPoints),
    tieBreaks: [...rules.tieBreaks],
  };
}

/** A typed number with a decimal comma or point; an empty field reads as `empty`. */
function typed(value: string, empty: number | null): number | null | undefined {
  // Handled apart because an empty field and an unreadable one need different answers: empty gives
  // the caller's value, unreadable gives undefined.
  if (value.trim() === '') return empty;
  // "0,25" becomes "0.25" before it is read. The null of a failed reading turns into undefined,
  // since null already stands for empty.
  return readTypedNumber(value.replace(',', '.')) ?? undefined;
}

/** The rules the form stands for, or the Spanish reason it stands for none. */
export function rulesOf(form: ScoringForm): ScoringRules | string {
  // All the fields are read first; the checks below then run in a fixed order, so with several
  // mistakes only the first one's message shows.
  const early = typed(form.early, null);
  const late = typed(form.late, null);
  const tolerance = typed(form.tolerance, 0);
  const cap = typed(form.cap, null);
  const missed = typed(form.missed, null);
  // Compares with null and undefined instead of testing for falsy, because 0 points is a value
  // that may be typed here.
  if (early === undefined || early === null) return 'Escribe los puntos por unidad de adelanto (un número, por ejemplo 0,1).';
  if (late === undefined || late === null) return 'Escribe los puntos por unidad de atraso (un número, por ejemplo 0,1).';
  if (tolerance === undefined || tolerance === null)
    return 'La tolerancia debe ser un número de segundos (por ejemplo 0,5), o quedar vacía.';
  // Null passes, being the empty field that means no cap.
  if (cap === undefined) return 'El tope por control debe ser un número de puntos, o quedar vacío (sin tope).';
  // Text left in the field cannot block a form that disqualifies.
  if (!form.disqualify && (missed === undefined || missed === null)) return 'Escribe cuántos puntos cuesta un control no pasado.';
  const rules: ScoringRules = {
    unit: form.unit,
    pointsEarly: early,
    pointsLate: late,
    toleranceSeconds: tolerance,
    capPoints: cap,
    missedCheckpoint: form.disqualify ? 'disqualify' : 'penalty',
    missedPoints: form.disqualify ? null : (missed ?? null),
    tieBreaks: form.tieBreaks,
  };
  // The shared check has the last word on ranges and combinations: "0,125" reads as 0.125 and is
  // refused here for its three decimals. Without a problem, the rules themselves are returned.
  return scoringProblem(rules) ?? rules;
}

/** The rally's scoring rules: a preset to start from, every value, and the sentence they make. */
export function ScoringCard({ eventId, rules }: { eventId: number; rules: ScoringRules | null }) {
  // The argument counts only on the first render; later rules arrive through the effect below.
  const [form, setForm] = useState<ScoringForm>(formOf(rules ?? DEFAULT_SCORING));
  const [saving, setSaving] = useState(false);
  // Runs when `rules` is a different object, and then replaces edits not yet saved. The screen's
  // spreads keep the reference of the loaded rules, so its ordinary renders do not set this off.
  // Null leaves the form as it is.
  useEffect(() => {
    if (rules) setForm(formOf(rules));
  }, [rules]);
  const edit = (change: Partial<ScoringForm>) => setForm((f) => ({ ...f, ...change }));
  const result = rulesOf(form);

  function toggleTieBreak(t: TieBreak) {
    // Marking adds at the end and unmarking closes the gap. With A and B marked, pressing A leaves
    // B first, and pressing A again puts it second.
    edit({ tieBreaks: form.tieBreaks.includes(t) ? form.tieBreaks.filter((x) => x !== t) : [...form.tieBreaks, t] });
  }

  async function handleSave() {
    // A string is a problem and not rules, so nothing is sent; past this point `result` is typed
    // as rules.
    if (typeof result === 'string') {
      showValidationAlert('Reglas no válidas', result);
      return;
    }
    setSaving(true);
    try {
      const answer = await Events.setScoring(eventId, result);
      // The form takes the rules the server answered with, so the texts typed come back in the
      // usual format.
      setForm(formOf(answer.rules));
      showValidationAlert(
        'Reglas guardadas',
        answer.change ? 'Los resultados se recalcularon con las reglas nuevas.' : 'Las reglas ya eran estas: nada cambió.',
      );
    } catch (err) {
      // The form is not touched, so the user can try again with what was typed.
      showErrorAlert('No se pudieron guardar las reglas', err);
    } finally {
      setSaving(false);
    }
  }

  // Turning disqualification on empties the points for a missed checkpoint. Turning it off
  // suggests 300 if none are there, so the form does not become invalid at once.
  return (
    <Card testID="scoring-card">
      <CardTitle>Puntuación</CardTitle>
      <AppText tone="muted" size="small" style={styles.hint}>
        Cómo se convierte el desvío de cada checkpoint en puntos y cómo se ordena la clasificación. Gana quien menos puntos suma. Al
        guardar, los resultados se recalculan y el cambio queda registrado.
      </AppText>
      <Label>Empezar desde</Label>
      <ChipRow>
        {SCORING_PRESETS.map((p) => (
          <Chip key={p.key} label={p.name} onPress={() => setForm(formOf(p.rules))} />
        ))}
      </ChipRow>
      <Label style={styles.hint}>Unidad de la penalización</Label>
      <ChipRow>
        {SCORING_UNITS.map((u) => (
          <Chip key={u} label={UNIT_LABELS[u]} selected={form.unit === u} onPress={() => edit({ unit: u })} />
        ))}
      </ChipRow>
      <AppText tone="muted" size="small">
        La décima y el segundo se redondean al más cercano; un minuto empezado cuenta entero.
      </AppText>
      <View style={styles.pair}>
        <TextField
          kind="decimal"
          label="Puntos por unidad de adelanto"
          value={form.early}
          onChangeText={(early) => edit({ early })}
          containerStyle={styles.grow}
        />
        <TextField
          kind="decimal"
          label="Puntos por unidad de atraso"
          value={form.late}
          onChangeText={(late) => edit({ late })}
          containerStyle={styles.grow}
        />
      </View>
      <TextField
        kind="decimal"
        label="Tolerancia sin penalización (segundos)"
        placeholder="0"
        value={form.tolerance}
        onChangeText={(tolerance) => edit({ tolerance })}
      />
      <TextField
        kind="decimal"
        label="Tope de puntos por checkpoint"
        placeholder="Sin tope"
        value={form.cap}
        onChangeText={(cap) => edit({ cap })}
      />
      <SwitchRow
        label="Un control no pasado descalifica"
        hint="Apagado: cuesta los puntos que se escriban abajo."
        value={form.disqualify}
        onValueChange={(disqualify) => edit({ disqualify, missed: disqualify ? '' : form.missed || '300' })}
      />
      {form.disqualify ? null : (
        <TextField kind="decimal" label="Puntos por control no pasado" value={form.missed} onChangeText={(missed) => edit({ missed })} />
      )}
      <Label style={styles.hint}>Desempate, después de menos puntos (en el orden en que se marquen)</Label>
      <ChipRow>
        {TIE_BREAKS.map((t) => {
          // -1 when not marked; otherwise counted from 0, so the first one marked is labelled
          // "1.º".
          const place = form.tieBreaks.indexOf(t);
          const word = TIE_BREAK_WORDS[t].replace(/^./, (c) => c.toUpperCase());
          return (
            <Chip key={t} label={place < 0 ? word : `${place + 1}.º ${word}`} selected={place >= 0} onPress={() => toggleTieBreak(t)} />
          );
        })}
      </ChipRow>
      <AppText tone="muted" size="small">
        Siempre va delante quien más controles lleva, y al final decide el número de carro menor.
      </AppText>
      <AppText tone={typeof result === 'string' ? 'danger' : 'text'} size="small" style={styles.hint} testID="scoring-sentence">
        {typeof result === 'string' ? result : `Se leerá así: ${scoringSentence(result)}`}
      </AppText>
      <BusyButton label="Guardar reglas" busyLabel="Guardando…" busy={saving} onPress={handleSave} />
    </Card>
  );
}

/**
 * `grow` with `wrap` puts the two fields side by side, and one below the other where they cannot
 * both have 140.
 */
const styles = StyleSheet.create({
  hint: { marginTop: spacing.sm },
  pair: { flexDirection: 'row', gap: spacing.sm, flexWrap: 'wrap' },
  grow: { flex: 1, minWidth: 140 },
});

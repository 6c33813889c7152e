/*
 * Draws one rally entry as an expandable card whose buttons, chips and fields report to the shared
 * `actions` object. The card keeps no state of its own: whether it is open comes from its parent,
 * while typed edits and chosen categories live in `actions`, keyed by entry id. A key press
 * therefore goes to `handleEdit`, updates that map and comes back as the field's next value.
 * Approval decides which actions are offered: chips with approve and reject for a pending entry,
 * or withdrawal for an approved one.
 */
import type { Category, Entry } from '@cronovia/protocol';
import { StyleSheet, View } from 'react-native';
import { whatsAppNumber } from '../../../lib/whatsapp';
import { qrPayloadFor } from '../../../offline/qr';
import {
  ApprovalLabel,
  AppText,
  Button,
  ButtonRow,
  CardLine,
  CardTitle,
  Chip,
  ChipRow,
  colors,
  ExpandableCard,
  NumberBadge,
  QrCode,
  spacing,
  TextField,
} from '../../../ui';
import type { EntryActions } from './entryActions';
import { categoryChoiceFor, categoryNameFor, EDIT_FIELDS } from './entryRules';

/**
 * A text field needs a string, so a missing value is shown as an empty one.
 */
const asText = (value: string | null | undefined) => value ?? '';

/**
 * Builds its fields from `EDIT_FIELDS`, so the form's order and the body sent on saving follow the
 * same list. Nothing typed here reaches the server until `handleSaveEdits` runs, from the button
 * or from the last field's submit key.
 */
function EditArea({ eventId, entry, actions }: { eventId: number; entry: Entry; actions: EntryActions }) {
  // An entry nobody has edited has no record yet. Each field then falls back on its loaded value
  // through `??`, not `||`, so a field the organizer has cleared stays empty instead of filling up
  // again with the old text.
  const pending = actions.edits[entry.id] ?? {};
  return (
    <View>
      {EDIT_FIELDS.map(({ field, label, kind }, i) => (
        <TextField
          key={field}
          label={label}
          kind={kind}
          value={pending[field] ?? asText(entry[field])}
          onChangeText={(text) => actions.handleEdit(entry.id, field, text)}
          // The last field's submit key saves, as the button does.
          returnKeyType={i === EDIT_FIELDS.length - 1 ? 'done' : 'next'}
          onSubmitEditing={i === EDIT_FIELDS.length - 1 ? () => void actions.handleSaveEdits(entry) : undefined}
        />
      ))}
      <ButtonRow>
        <Button variant="small" label="Guardar cambios" onPress={() => actions.handleSaveEdits(entry)} />
        <Button variant="warning" label="Eliminar inscripción" onPress={() => actions.handleDelete(entry, 'delete')} />
      </ButtonRow>
      <View style={styles.qr}>
        {/* Dark modules on white with a quiet zone, as decoders (phones, zbarimg) expect. */}
        <QrCode
          value={qrPayloadFor(eventId, entry.id)}
          size={160}
          color={colors.codeDark}
          backgroundColor={colors.codeLight}
          quietZone={16}
        />
        <AppText tone="muted" size="small" center style={styles.qrHint}>
          Código QR de este carro — imprímelo o muéstralo en pantalla
        </AppText>
      </View>
    </View>
  );
}

/** One entry's card: crew and approval; open, its category chips, its actions and its edit area. */
export function EntryCard({
  eventId,
  entry,
  categories,
  open,
  onToggle,
  actions,
}: {
  eventId: number;
  entry: Entry;
  /**
   * With an empty list a hint takes the place of the chips, but the approve button stays. Pressing
   * it with neither a choice nor a category of the entry's own ends in the validation alert of
   * `handleApproveWithCategory`.
   */
  categories: Category[];
  open: boolean;
  onToggle: () => void;
  /**
   * One object serves the whole list, so each call passes the entry or its id to say which card it
   * comes from.
   */
  actions: EntryActions;
}) {
  // Approval travels as a number, and just 1 counts as approved; 0 shows the pending form.
  const approved = entry.approved === 1;
  // The chip marked here comes from the same rule that `handleApproveWithCategory` applies, so the
  // category highlighted is the one sent. It is null when there is no choice and no own category,
  // and then no chip is marked.
  const choice = categoryChoiceFor(entry, actions.choices);
  return (
    <ExpandableCard
      open={open}
      onToggle={onToggle}
      detail={<EditArea eventId={eventId} entry={entry} actions={actions} />}
      testID={`entry-${entry.id}`}
      actions={
        <>
          {approved ? null : categories.length === 0 ? (
            <CardLine>Crea al menos una categoría antes de aprobar.</CardLine>
          ) : (
            <ChipRow>
              {categories.map((category) => (
                <Chip
                  key={category.id}
                  label={category.name}
                  selected={category.id === choice}
                  onPress={() => actions.handleChoose(entry.id, category.id)}
                />
              ))}
            </ChipRow>
          )}
          <ButtonRow>
            {approved ? (
              <Button
                variant="warning"
                label="Quitar aprobación"
                onPress={() => actions.handleUnapprove(entry)}
                takeFocus={actions.justApproved === entry.id}
              />
            ) : (
              <>
                <Button variant="small" label="Aprobar y asignar número" onPress={() => actions.handleApproveWithCategory(entry)} />
                <Button variant="warning" label="Rechazar" onPress={() => actions.handleDelete(entry, 'reject')} />
              </>
            )}
            {whatsAppNumber(entry.phone) ? (
              <Button variant="small" label="WhatsApp" onPress={() => actions.handleShareWhatsApp(entry)} />
            ) : null}
          </ButtonRow>
        </>
      }
    >
      <View style={styles.header}>
        <NumberBadge carNumber={entry.carNumber} />
        <View style={styles.headerText}>
          <CardTitle>{entry.pilot}</CardTitle>
          {entry.copilot ? <CardLine>{`Copiloto: ${entry.copilot}`}</CardLine> : null}
          {entry.vehicle ? <CardLine>{entry.vehicle}</CardLine> : null}
          <AppText tone="primary" size="small" style={styles.category}>
            {categoryNameFor(entry, categories)}
          </AppText>
          <ApprovalLabel approved={entry.approved} />
        </View>
      </View>
    </ExpandableCard>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', gap: spacing.md },
  headerText: { flex: 1 },
  category: { marginTop: spacing.xs },
  qr: { alignItems: 'center', marginTop: spacing.lg, gap: spacing.sm },
  qrHint: { marginTop: spacing.sm },
});

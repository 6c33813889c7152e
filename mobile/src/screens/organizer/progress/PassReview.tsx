/*
 * Shows what the phones sent for one car's pass and turns each of the administrator's choices into
 * a single correction request. The posts load on mount and again whenever the checkpoint or car
 * changes. Choosing a post, typing a time, accepting and voiding all go through handleCorrect,
 * which demands the shared reason, sends the request, then reloads the posts and tells the parent.
 * One busy flag disables every button while a correction is under way.
 */
import type { CorrectionBody, PassPosts, PassState } from '@cronovia/protocol';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Scans } from '../../../api';
import { AppText, Button, ButtonRow, Label, showErrorAlert, spacing, TextField } from '../../../ui';
import { formatLocal, parseLocal } from './localTime';
import { REASON_NEEDED } from '../../texts';

function ignorePostsFailure(): void {
  // Without the posts the review shows no phone times; opening it again asks anew.
}

/** The posts of one car at one checkpoint and the administrator's corrections of its pass. */
export function PassReview({
  checkpointId,
  entryId,
  state,
  onCorrected,
}: {
  checkpointId: number;
  entryId: number;
  /**
   * Null when the car has no pass here; then neither accepting nor voiding is offered, only a post
   * or a typed time.
   */
  state: PassState | null;
  onCorrected: () => void;
}) {
  // Null until an answer arrives, and still null if the first load fails, so the list stays blank
  // instead of claiming that no phone sent the pass.
  const [review, setReview] = useState<PassPosts | null>(null);
  const [reason, setReason] = useState('');
  const [time, setTime] = useState('');
  const [hint, setHint] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const loadPosts = useCallback(() => {
    Scans.posts(checkpointId, entryId).then(setReview, ignorePostsFailure);
  }, [checkpointId, entryId]);
  useEffect(loadPosts, [loadPosts]);

  async function handleCorrect(body: CorrectionBody) {
    // A reason of spaces alone counts as empty, and nothing is sent.
    if (body.reason.trim() === '') {
      setHint(REASON_NEEDED);
      return;
    }
    setHint(null);
    setBusy(true);
    try {
      await Scans.correct(checkpointId, entryId, { ...body, reason: body.reason.trim() });
      // Cleared only once the request succeeds: after a failure the typed reason and time remain
      // for another try.
      setReason('');
      setTime('');
      // The posts are read again because the correction may change which one counts; the parent's
      // rows are refreshed through onCorrected.
      loadPosts();
      onCorrected();
    } catch (err) {
      showErrorAlert('No se pudo corregir el paso', err);
    } finally {
      setBusy(false);
    }
  }

  function handleManual() {
    // The time is checked before the reason. "2024-05-03 14:07" passes with zero seconds, while
    // "2024-02-30 10:00:00" gives null, because Date rolls it over to 1 March and parseLocal
    // notices the changed day.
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
            <View style={styles.times}>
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
              <Button
                variant="small"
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
        label="Hora manual, 24 h (AAAA-MM-DD HH:MM:SS)"
        value={time}
        onChangeText={setTime}
        placeholder={review?.pass ? formatLocal(review.pass.timestamp) : 'AAAA-MM-DD HH:MM:SS'}
        returnKeyType="done"
        onSubmitEditing={() => (busy ? undefined : handleManual())}
      />
      {hint ? (
        <AppText tone="danger" size="small">
          {hint}
        </AppText>
      ) : null}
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

const styles = StyleSheet.create({
  review: { marginTop: spacing.md, gap: spacing.xs },
  post: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.xs },
  times: { flex: 1 },
});

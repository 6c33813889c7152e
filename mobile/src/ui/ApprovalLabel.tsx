/*
 * Shows an approval as a small label, green when approved and otherwise in the pending tone with a
 * replaceable text.
 */
import { AppText } from './AppText';

export const PENDING_APPROVAL = '⏳ Pendiente de aprobación';
export const PENDING_ADMIN_APPROVAL = '⏳ Pendiente de aprobación por el administrador';

/** Only the integer 1 counts as approved. */
export function ApprovalLabel({ approved, pendingText = PENDING_APPROVAL }: { approved: unknown; pendingText?: string }) {
  // Strict comparison: true and "1" show as pending too.
  return approved === 1 ? (
    <AppText tone="success" size="small">
      ✔ Aprobado
    </AppText>
  ) : (
    <AppText tone="pending" size="small">
      {pendingText}
    </AppText>
  );
}

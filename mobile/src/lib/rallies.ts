import type { Role } from '@cronovia/protocol';
import { formatDate } from '../ui/format';

const ROLE_LABELS: Record<Role, string> = {
  admin: 'Administrador',
  comisario: 'Comisario',
  participante: 'Participante',
};

/** The label of the user's role in a rally; null when the user has none (the row offers to join). */
export function roleLabel(role: string | null | undefined): string | null {
  if (!role) return null;
  // A role this build does not know yet reads as the server names it.
  return ROLE_LABELS[role as Role] ?? role;
}

/** "1 de junio de 2026 · Salento": the date written out, and the place when there is one. */
export function rallyDateLine(rally: { date: string; location: string }): string {
  const date = formatDate(rally.date);
  return rally.location.trim() ? `${date} · ${rally.location}` : date;
}

import type { Role } from '@cronovia/protocol';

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

/** "{date} · {location}", both exactly as the server gives them. */
export function rallyDateLine(rally: { date: string; location: string }): string {
  return `${rally.date} · ${rally.location}`;
}

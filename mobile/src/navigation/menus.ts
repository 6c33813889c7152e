/*
 * Holds the fixed menu of each rally role and picks one by role. Every item names a route that
 * needs nothing beyond the rally's eventId, which the compiler checks against the route
 * parameters, so whoever opens an item can pass the same parameters whichever was chosen.
 */
import type { Role } from '@cronovia/protocol';
import type { RootStackParamList } from './routes';

/** Routes a rally's menus open; each takes only the rally's identifier. */
type RallyRoute = {
  /**
   * Keeps a route's name when its parameters are exactly eventId, otherwise never, which the final
   * index drops from the union. Events fails the first test; StageBook passes it but fails the
   * second, because its keys also include stageId.
   */
  [R in keyof RootStackParamList]: RootStackParamList[R] extends { eventId: number }
    ? keyof RootStackParamList[R] extends 'eventId'
      ? R
      : never
    : never;
}[keyof RootStackParamList];

export interface MenuItem {
  label: string;
  screen: RallyRoute;
  hint: string;
}

/**
 * One object shared by the admin and comisario menus, so an edit here shows in both.
 */
const PROGRESS: MenuItem = {
  label: 'Progreso',
  screen: 'CheckpointProgress',
  hint: 'Quién ya pasó y quién falta en cada checkpoint',
};

export const ADMIN_MENU: readonly MenuItem[] = [
  {
    label: 'Categorías',
    screen: 'Categories',
    hint: 'Clases del rally (ej. V120, S300) y sus rangos de número',
  },
  {
    label: 'Inscripciones',
    screen: 'Entries',
    hint: 'Aprueba inscripciones y asígnales categoría y número',
  },
  {
    label: 'Comisarios',
    screen: 'Comisarios',
    hint: 'Aprueba comisarios y asígnales su puesto de control',
  },
  {
    label: 'Etapas',
    screen: 'Stages',
    hint: 'Tramos del rally, cada uno con sus checkpoints y tiempos',
  },
  {
    label: 'Hoja de promedios',
    screen: 'RallyBook',
    hint: 'Distancias, velocidades medias y horario: los tiempos ideales se calculan solos',
  },
  PROGRESS,
  { label: 'Resultados', screen: 'Results', hint: 'Posiciones por categoría y general, en vivo' },
  {
    label: 'Configuración del rally',
    screen: 'RallySettings',
    hint: 'Número inicial de inscripción',
  },
];

export const COMISARIO_MENU: readonly MenuItem[] = [
  {
    label: 'Mostrar QR de mi checkpoint',
    screen: 'CheckpointQr',
    hint: 'Los participantes lo escanean con su propio celular al pasar',
  },
  {
    label: 'Escanear (respaldo)',
    screen: 'Scan',
    hint: 'Si un participante no puede escanear, regístralo tú manualmente',
  },
  PROGRESS,
];

export const PARTICIPANT_MENU: readonly MenuItem[] = [
  {
    label: 'Mi inscripción',
    screen: 'MyStatus',
    hint: 'Tu categoría, número y estado de aprobación',
  },
  {
    label: 'Registrar mi paso',
    screen: 'SelfScan',
    hint: 'Escanea el QR que muestra el comisario en cada checkpoint',
  },
  {
    label: 'Mis tiempos',
    screen: 'MyResults',
    hint: 'Tu progreso, puntos y tiempos por checkpoint',
  },
];

/** The menu of a member's role: any role but "admin" and "comisario" is a participant's. */
export function menuForRole(role: Role): readonly MenuItem[] {
  // Hands out the shared array itself, not a copy: repeated calls give the same reference, and
  // readonly keeps callers from changing it.
  if (role === 'admin') return ADMIN_MENU;
  if (role === 'comisario') return COMISARIO_MENU;
  return PARTICIPANT_MENU;
}

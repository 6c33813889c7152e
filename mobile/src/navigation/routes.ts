/** Parameters of every route of the rally stack; identifiers are the server's integers. */
export type RootStackParamList = {
  Events: undefined;
  EventDetail: { eventId: number };
  Categories: { eventId: number };
  Entries: { eventId: number };
  Stages: { eventId: number };
  // Identifiers only: a screen titles itself from what it loads, so an address kept from before
  // a rename never shows a name that is no longer true.
  Checkpoints: { eventId: number; stageId: number };
  CheckpointTimes: { eventId: number; checkpointId: number };
  CheckpointProgress: { eventId: number };
  Scan: { eventId: number };
  Results: { eventId: number };
  CheckpointQr: { eventId: number };
  MyStatus: { eventId: number };
  SelfScan: { eventId: number };
  MyResults: { eventId: number };
  RallySettings: { eventId: number };
  Comisarios: { eventId: number };
  MyCard: { eventId: number };
  CarCard: { eventId: number; entryId: number };
  RallyBook: { eventId: number };
  StageBook: { eventId: number; stageId: number };
  StartList: { eventId: number; stageId: number };
};

export type RouteName = keyof RootStackParamList;

/** Header titles until a screen sets its own. */
export const ROUTE_TITLES: Record<RouteName, string> = {
  Events: 'Rallys',
  EventDetail: 'Rally',
  Categories: 'Categorías',
  Entries: 'Inscripciones',
  Stages: 'Etapas',
  Checkpoints: 'Checkpoints',
  CheckpointTimes: 'Tiempos',
  CheckpointProgress: 'Progreso',
  Scan: 'Escanear',
  Results: 'Resultados',
  CheckpointQr: 'QR del checkpoint',
  MyStatus: 'Mi inscripción',
  SelfScan: 'Registrar mi paso',
  MyResults: 'Mis tiempos',
  RallySettings: 'Configuración del rally',
  Comisarios: 'Comisarios',
  MyCard: 'Mi carné de tiempos',
  CarCard: 'Carné de tiempos',
  RallyBook: 'Hoja de promedios',
  StageBook: 'Hoja de la etapa',
  StartList: 'Orden de salida',
};

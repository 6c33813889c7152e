// What the API document says of each route beyond its schemas: the group it belongs to, one
// Spanish line of what it does and, for a route that answers no JSON, what it answers instead.
// Keyed by the route table's names, which are also the operations' ids.
import type { EndpointName } from '@cronovia/protocol';

/** The document's groups of operations, in the order a reader meets them. */
export const TAGS = {
  Accounts: 'Cuentas, sesión y reloj del teléfono',
  Events: 'Rallys, su página pública de resultados y la inscripción de cada usuario',
  Categories: 'Categorías de un rally y sus rangos de números',
  Entries: 'Inscripciones de tripulaciones: aprobación, datos y números de carro',
  Comisarios: 'Comisarios de un rally: aprobación y puesto de control asignado',
  Stages: 'Tramos de un rally',
  Checkpoints: 'Puestos de control: sus códigos firmados y sus tiempos ideales',
  Scans: 'Pases registrados en los puestos de control y su revisión',
  Results: 'Clasificación, reglas de puntuación, resultados oficiales y carnés de tiempos',
  RallyBook: 'Hoja de promedios: distancias, velocidades medias, horarios de salida',
  Live: 'En vivo: los cambios de los resultados según se guardan y las pantallas de los espectadores',
  Server: 'El servidor: su estado, esta descripción y su autoridad de certificados',
} as const;
/**
 * Derived from the keys of TAGS, so the union and the Spanish descriptions can't drift apart. A
 * new group starts as a new key there. Renaming or removing a key turns each operation still
 * tagged with the old name into a type error, instead of leaving it in a group that has no
 * description.
 */
export type Tag = keyof typeof TAGS;

/**
 * The media types are bare, with no charset parameter, and comparing them with BINARY_TYPES is a
 * comparison of exact strings. Using these constants in the table instead of retyped texts keeps
 * the two in step. This one stands alone for resultsCsv and beside XLSX for the two sheet
 * downloads.
 */
const CSV = 'text/csv';
/**
 * Besides being the success type of the print and public pages, this is the type of the page that
 * `missingPage` stands for, even when the route's success is something else: publicLive succeeds
 * with an event stream, yet answers an unknown code in HTML.
 */
const HTML = 'text/html';
/**
 * Appears next to CSV in sheetFile and sampleSheet, so a single operation can offer one text type
 * and one type of bytes. That is why text or bytes is decided per media type, through
 * BINARY_TYPES, and not per operation.
 */
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
/**
 * Listed in BINARY_TYPES, so the certificate of authorityFile counts as bytes. Its companion
 * authorityPage is an ordinary HTML document.
 */
const CERTIFICATE = 'application/x-x509-ca-cert';
/**
 * The media type of Server-Sent Events, a text format, hence its absence from BINARY_TYPES. The
 * operations that answer it, rallyLive and publicLive, carry no `revalidated`: a stream stays open
 * and grows, so there is no finished body for an ETag to name.
 */
const EVENTS = 'text/event-stream';
/**
 * A text type as well. Its one user, publicScript, is marked `revalidated`, so a page that already
 * holds the current script can be answered 304 instead of being sent it again.
 */
const SCRIPT = 'text/javascript';

/**
 * Leaving out an optional member is itself a statement: without `document` the operation answers
 * JSON, and without a flag it lacks that behaviour. The flags have the type `true`, not boolean,
 * so writing `false` doesn't compile and there is a single way to say no. The three are
 * independent of each other: results has `revalidated` without `document`, resultsCsv has both,
 * and publicCard has `document` and `missingPage` without `revalidated`.
 */
export interface Operation {
  /**
   * One group per operation, chosen by subject and not by the neighbours in the table: myPasses is
   * listed among the entries' operations but belongs to Scans, and carCodesPrint sits among the
   * results but belongs to Entries.
   */
  tag: Tag;
  /**
   * Shown to readers of the API document, so it is written in Spanish, as one phrase without a
   * closing full stop. The type is a plain string and checks none of this; a new summary has to
   * follow the others by hand.
   */
  summary: string;
  /** A document route's success: its media types (each a text, or bytes). */
  document?: readonly string[];
  /** Answers 304 to a request whose `If-None-Match` names its current `ETag`. */
  revalidated?: true;
  /** A public page: an unknown or closed code is answered a page of its own (404, HTML). */
  missingPage?: true;
}

/**
 * Tells which of the types in a `document` are bytes; one that isn't listed counts as text. For
 * sheetFile, whose `document` is [CSV, XLSX], the first is not found here and the second is, so
 * the same operation has a text answer and a binary one. A new binary format needs an entry here
 * besides its constant, or it would pass for text. The wide `readonly string[]` type lets
 * `includes` take an arbitrary string; a narrower list of literals would reject one at compile
 * time.
 */
export const BINARY_TYPES: readonly string[] = [XLSX, CERTIFICATE];

/**
 * `satisfies Record<EndpointName, Operation>` makes the table complete and exact at compile time:
 * an endpoint without an entry, an entry for a name that is no endpoint, and an unknown tag are
 * all type errors. So adding or renaming an endpoint in the protocol package means changing this
 * table too. `as const` keeps the literal types, so resultsCsv's `document` is typed as exactly
 * ['text/csv']; it also makes the arrays readonly, which is why Operation declares `document`
 * readonly. An entry that omits an optional member doesn't have it in its own type either, so code
 * that walks over the whole table should read each entry as an Operation.
 */
export const operations = {
  signup: { tag: 'Accounts', summary: 'Crear una cuenta y recibir su token' },
  login: { tag: 'Accounts', summary: 'Iniciar sesión y recibir un token' },
  health: { tag: 'Server', summary: 'Estado del servidor y de su base de datos' },
  me: { tag: 'Accounts', summary: 'Usuario del token y estimación del reloj del teléfono (getMe)' },
  clock: { tag: 'Accounts', summary: 'Un intercambio de ida y vuelta para medir el reloj del teléfono' },
  logout: { tag: 'Accounts', summary: 'Cerrar la sesión de este token' },
  apiDescription: { tag: 'Server', summary: 'Esta descripción OpenAPI de la API' },

  listEvents: { tag: 'Events', summary: 'Listar los rallys con el rol del usuario en cada uno' },
  createEvent: { tag: 'Events', summary: 'Crear un rally; quien lo crea es su administrador' },
  getEvent: { tag: 'Events', summary: 'Leer un rally y sus ajustes' },
  updateEvent: { tag: 'Events', summary: 'Cambiar los datos o ajustes de un rally' },
  deleteEvent: { tag: 'Events', summary: 'Eliminar un rally con todo lo suyo' },
  openPublicResults: { tag: 'Events', summary: 'Abrir la página pública de resultados con un código nuevo' },
  closePublicResults: { tag: 'Events', summary: 'Cerrar la página pública de resultados' },
  joinEvent: { tag: 'Events', summary: 'Inscribirse en un rally como participante o comisario' },
  membership: { tag: 'Events', summary: 'Rol, inscripción y registro de comisario del usuario en un rally' },

  listEntries: { tag: 'Entries', summary: 'Listar las inscripciones de un rally' },
  myEntry: { tag: 'Entries', summary: 'La inscripción propia en un rally' },
  myPasses: { tag: 'Scans', summary: 'Los pases propios de la tripulación, con su clasificación' },
  approveEntry: { tag: 'Entries', summary: 'Aprobar una inscripción en una categoría (asigna el número del carro)' },
  updateEntry: { tag: 'Entries', summary: 'Retirar la aprobación o editar los datos de una inscripción' },
  deleteEntry: { tag: 'Entries', summary: 'Eliminar una inscripción (con sus pases, si se confirma su número)' },
  listComisarios: { tag: 'Comisarios', summary: 'Listar los comisarios de un rally' },
  myComisario: { tag: 'Comisarios', summary: 'El registro propio de comisario en un rally' },
  updateComisario: { tag: 'Comisarios', summary: 'Aprobar o no a un comisario, o asignarle un puesto de control' },

  listCategories: { tag: 'Categories', summary: 'Listar las categorías de un rally' },
  createCategory: { tag: 'Categories', summary: 'Crear una categoría' },
  updateCategory: { tag: 'Categories', summary: 'Cambiar el nombre o el rango de números de una categoría' },
  deleteCategory: { tag: 'Categories', summary: 'Eliminar una categoría' },
  listStages: { tag: 'Stages', summary: 'Listar los tramos de un rally, en su orden' },
  createStage: { tag: 'Stages', summary: 'Añadir un tramo al final del rally' },
  renameStage: { tag: 'Stages', summary: 'Renombrar un tramo' },
  deleteStage: { tag: 'Stages', summary: 'Eliminar un tramo (con sus pases, si se confirma su número)' },
  listCheckpoints: { tag: 'Checkpoints', summary: 'Listar los puestos de control de todos los tramos de un rally' },
  createCheckpoint: { tag: 'Checkpoints', summary: 'Añadir un puesto de control al final de un tramo' },
  renameCheckpoint: { tag: 'Checkpoints', summary: 'Renombrar un puesto de control' },
  deleteCheckpoint: { tag: 'Checkpoints', summary: 'Eliminar un puesto de control (con sus pases, si se confirma su número)' },
  codeSecrets: { tag: 'Checkpoints', summary: 'Los secretos que firman los códigos en vivo de los puestos de control' },
  rotateCodeSecret: { tag: 'Checkpoints', summary: 'Cambiar el secreto del código en vivo de un puesto de control' },
  checkpointTimes: { tag: 'Checkpoints', summary: 'Tiempos ideales de un puesto de control por categoría' },
  setTime: { tag: 'Checkpoints', summary: 'Fijar a mano el tiempo ideal de una categoría en un puesto de control' },
  clearTime: { tag: 'Checkpoints', summary: 'Quitar el tiempo ideal de una categoría en un puesto de control' },

  postScan: { tag: 'Scans', summary: 'Registrar un pase por un puesto de control' },
  postScanBatch: { tag: 'Scans', summary: 'Registrar un lote de pases de la bandeja de salida del teléfono' },
  listScans: { tag: 'Scans', summary: 'Listar los pases oficiales de un rally con su revisión' },
  pendingPasses: { tag: 'Scans', summary: 'Pases que aún puede tener el teléfono de un comisario sin sincronizar' },
  passPosts: { tag: 'Scans', summary: 'Todos los envíos de un carro en un puesto de control' },
  correctPass: { tag: 'Scans', summary: 'Corregir el pase oficial de un carro en un puesto de control' },
  corrections: { tag: 'Scans', summary: 'Las correcciones de pases de un rally, la más reciente primero' },
  reviewHeldPasses: { tag: 'Scans', summary: 'Aceptar o anular de una vez los pases retenidos de un puesto de control' },

  results: { tag: 'Results', summary: 'Clasificación por categoría', revalidated: true },
  overallResults: { tag: 'Results', summary: 'Clasificación general de todas las categorías', revalidated: true },
  resultDetail: { tag: 'Results', summary: 'Pases y puntos de cada carro en cada puesto de control', revalidated: true },
  resultsCsv: { tag: 'Results', summary: 'Descargar los resultados en CSV', document: [CSV], revalidated: true },
  resultsPrint: { tag: 'Results', summary: 'Resultados en una página para imprimir', document: [HTML] },
  carCodesPrint: { tag: 'Entries', summary: 'Códigos QR de los carros en una página para imprimir', document: [HTML] },
  publicResults: {
    tag: 'Results',
    summary: 'Página pública de resultados para los espectadores',
    document: [HTML],
    revalidated: true,
    missingPage: true,
  },
  setScoring: { tag: 'Results', summary: 'Cambiar las reglas de puntuación de un rally' },
  scoringChanges: { tag: 'Results', summary: 'Los cambios de las reglas de puntuación, el más reciente primero' },
  resultsStatus: { tag: 'Results', summary: 'Si los resultados son provisionales u oficiales, y qué cambió desde su publicación' },
  publishResults: { tag: 'Results', summary: 'Publicar los resultados como oficiales' },
  withdrawResults: { tag: 'Results', summary: 'Retirar la publicación de los resultados oficiales' },
  stageResults: { tag: 'Results', summary: 'Clasificación de un tramo', revalidated: true },
  myCard: { tag: 'Results', summary: 'El carné de tiempos propio de la tripulación' },
  carCard: { tag: 'Results', summary: 'El carné de tiempos de un carro' },
  carCardsPrint: { tag: 'Results', summary: 'Los carnés de tiempos de todos los carros para imprimir', document: [HTML] },
  publicCard: { tag: 'Results', summary: 'Carné de tiempos público de un carro', document: [HTML], missingPage: true },

  rallyLive: { tag: 'Live', summary: 'Los cambios de los resultados de un rally en vivo (Server-Sent Events)', document: [EVENTS] },
  publicLive: {
    tag: 'Live',
    summary: 'Los cambios de la página pública de resultados en vivo (Server-Sent Events)',
    document: [EVENTS],
    missingPage: true,
  },
  publicScreen: {
    tag: 'Live',
    summary: 'Pantalla grande de resultados para los espectadores',
    document: [HTML],
    revalidated: true,
    missingPage: true,
  },
  publicScript: { tag: 'Live', summary: 'El programa que mantiene al día las páginas públicas', document: [SCRIPT], revalidated: true },

  authorityPage: {
    tag: 'Server',
    summary: 'Página con los pasos para confiar en la autoridad de certificados del servidor',
    document: [HTML],
  },
  authorityFile: { tag: 'Server', summary: 'El certificado de la autoridad del servidor', document: [CERTIFICATE] },

  rallyBook: { tag: 'RallyBook', summary: 'La hoja de promedios de un rally' },
  updateBookSettings: { tag: 'RallyBook', summary: 'Cambiar los ajustes de la hoja de promedios' },
  setDistance: { tag: 'RallyBook', summary: 'Fijar la distancia de un puesto de control desde la salida de su tramo' },
  setSections: { tag: 'RallyBook', summary: 'Fijar los sectores de velocidad media de un tramo' },
  giveTimeBack: { tag: 'RallyBook', summary: 'Devolver a la hoja un tiempo ideal fijado a mano' },
  previewSheet: { tag: 'RallyBook', summary: 'Revisar una hoja de promedios antes de importarla' },
  importSheet: { tag: 'RallyBook', summary: 'Importar una hoja de promedios (CSV o XLSX)' },
  sheetFile: { tag: 'RallyBook', summary: 'Descargar la hoja de promedios del rally', document: [CSV, XLSX] },
  sampleSheet: { tag: 'RallyBook', summary: 'Descargar una hoja de promedios de ejemplo', document: [CSV, XLSX] },
  startList: { tag: 'RallyBook', summary: 'Horario y orden de salida de un tramo' },
  setSchedule: { tag: 'RallyBook', summary: 'Fijar el horario de salida de un tramo' },
  setStartOrder: { tag: 'RallyBook', summary: 'Fijar el orden de salida de un tramo' },
  clearStartOrder: { tag: 'RallyBook', summary: 'Quitar el orden de salida de un tramo' },
  seedStartOrder: { tag: 'RallyBook', summary: 'Ordenar la salida de un tramo por la clasificación' },
  dueCars: { tag: 'RallyBook', summary: 'Los próximos carros que se esperan en un puesto de control' },
  timetablePrint: { tag: 'RallyBook', summary: 'El horario del rally para imprimir', document: [HTML] },
  crewSheetPrint: { tag: 'RallyBook', summary: 'La hoja de velocidades de las tripulaciones para imprimir', document: [HTML] },
} as const satisfies Record<EndpointName, Operation>;

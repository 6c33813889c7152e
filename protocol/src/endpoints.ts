// Every route of the rally server, once: its method and path here, what it takes and answers
// as TypeScript types beside them. No schema code: the app's bundle imports this table, and
// the server takes each route's schemas from schemas.ts, keyed by the same names.
import type {
  ApproveEntryBody,
  AuthAnswer,
  Category,
  CategoryBody,
  UpdateCategoryBody,
  Checkpoint,
  CheckpointTime,
  ClockAnswer,
  ClockBody,
  CodeSecret,
  Comisario,
  CorrectionBody,
  CreateEventBody,
  CreatedEvent,
  HeldReviewAnswer,
  HeldReviewBody,
  Entry,
  Event,
  EventListItem,
  HealthAnswer,
  JoinEventBody,
  ListedEntry,
  LoginBody,
  MeAnswer,
  Membership,
  MyComisarioAnswer,
  MyEntryAnswer,
  MyPassesAnswer,
  NameBody,
  OverallRow,
  PassPosts,
  PendingPass,
  PublicResultsAnswer,
  PublishBody,
  ResultsStatus,
  ResultDetail,
  ResultRow,
  ReviewedScan,
  ScanAnswer,
  ScanBatchAnswer,
  ScanBatchBody,
  ScanBody,
  ScanCorrection,
  ScoringAnswer,
  ScoringChange,
  ScoringRules,
  StageResults,
  TimeCard,
  SetTimeBody,
  SignupBody,
  Stage,
  UpdateComisarioBody,
  UpdateEntryBody,
  UpdateEventBody,
  BookSettings,
  BookSettingsBody,
  BookStage,
  DistanceBody,
  DueList,
  RallyBook,
  ScheduleBody,
  SectionsBody,
  SheetBody,
  SheetPreview,
  StartList,
  StartOrderBody,
} from './wire.ts';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** Where a route is: its method and its path, whose `:name` segments are its parameters. */
export interface Route {
  readonly method: Method;
  readonly path: string;
  /** Answered without a sign-in token; every other route takes `Authorization: Bearer <token>`. */
  readonly public?: true;
}

/**
 * What a document route answers: bytes (a CSV file, a printable page, a certificate), not JSON.
 * Only a refusal of it is JSON.
 */
export interface DocumentAnswer {
  readonly document: true;
}

/** The OpenAPI 3.1 description of the API, made from the route schemas. */
export type ApiDescription = Record<string, unknown>;

/** `?passes=N` of a deletion that takes passes with it: the number the administrator confirmed. */
/** A route that takes nothing and answers nothing (204). */
type None = Record<never, never>;

export interface PassesQuery {
  passes?: number;
}

/** Query of the results file: "semicolon" (decimal commas, the default) or "comma"; `tz`, the zone of its times. */
export interface ResultsCsvQuery {
  separator?: 'semicolon' | 'comma';
  tz?: string;
}

/**
 * Query of the results' detail and of the passes: only these cars, by id, comma-separated (none:
 * every car): the cars of one page of the table, the cars a live event named.
 */
export interface EntriesQuery {
  entries?: string;
}

/** Query of the spectators' big screen: seconds each category stays on screen. */
export interface ScreenQuery {
  cada?: number;
}

/** Query of the printable results: the zone the page states its printing time in. */
export interface PrintQuery {
  tz?: string;
}

/** Query of the rally book's sheet: its file format and, for a CSV, its separator. */
export interface SheetQuery {
  format?: 'csv' | 'xlsx';
  separator?: 'semicolon' | 'comma';
}

/**
 * Per route: `body`, what it takes (none when absent); `answer`, what its success carries (none
 * when absent: 204); `query`, the members of its query string.
 */
export interface EndpointTypes {
  signup: { body: SignupBody; answer: AuthAnswer };
  login: { body: LoginBody; answer: AuthAnswer };
  health: { answer: HealthAnswer };
  me: { answer: MeAnswer };
  clock: { body: ClockBody; answer: ClockAnswer };
  logout: None;
  apiDescription: { answer: ApiDescription };

  listEvents: { answer: EventListItem[] };
  createEvent: { body: CreateEventBody; answer: CreatedEvent };
  getEvent: { answer: Event };
  updateEvent: { body: UpdateEventBody; answer: Event };
  deleteEvent: None;
  openPublicResults: { answer: PublicResultsAnswer };
  closePublicResults: { answer: PublicResultsAnswer };
  joinEvent: { body: JoinEventBody; answer: Membership };
  membership: { answer: Membership };

  listEntries: { answer: ListedEntry[] };
  myEntry: { answer: MyEntryAnswer };
  myPasses: { answer: MyPassesAnswer };
  approveEntry: { body: ApproveEntryBody; answer: Entry };
  updateEntry: { body: UpdateEntryBody; answer: Entry };
  deleteEntry: { query: PassesQuery };
  listComisarios: { answer: Comisario[] };
  myComisario: { answer: MyComisarioAnswer };
  updateComisario: { body: UpdateComisarioBody; answer: Comisario };

  listCategories: { answer: Category[] };
  createCategory: { body: CategoryBody; answer: Category };
  updateCategory: { body: UpdateCategoryBody; answer: Category };
  deleteCategory: None;
  listStages: { answer: Stage[] };
  createStage: { body: NameBody; answer: Stage };
  renameStage: { body: NameBody; answer: Stage };
  deleteStage: { query: PassesQuery };
  listCheckpoints: { answer: Checkpoint[] };
  createCheckpoint: { body: NameBody; answer: Checkpoint };
  renameCheckpoint: { body: NameBody; answer: Checkpoint };
  deleteCheckpoint: { query: PassesQuery };
  codeSecrets: { answer: CodeSecret[] };
  rotateCodeSecret: { answer: CodeSecret };
  checkpointTimes: { answer: CheckpointTime[] };
  setTime: { body: SetTimeBody; answer: CheckpointTime };
  clearTime: None;

  postScan: { body: ScanBody; answer: ScanAnswer };
  postScanBatch: { body: ScanBatchBody; answer: ScanBatchAnswer };
  listScans: { answer: ReviewedScan[]; query: EntriesQuery };
  pendingPasses: { answer: PendingPass[] };
  passPosts: { answer: PassPosts };
  correctPass: { body: CorrectionBody; answer: ScanCorrection };
  corrections: { answer: ScanCorrection[] };
  reviewHeldPasses: { body: HeldReviewBody; answer: HeldReviewAnswer };

  results: { answer: ResultRow[] };
  overallResults: { answer: OverallRow[] };
  resultDetail: { answer: ResultDetail; query: EntriesQuery };
  resultsCsv: { answer: DocumentAnswer; query: ResultsCsvQuery };
  resultsPrint: { answer: DocumentAnswer; query: PrintQuery };
  carCodesPrint: { answer: DocumentAnswer };
  publicResults: { answer: DocumentAnswer };
  setScoring: { body: ScoringRules; answer: ScoringAnswer };
  scoringChanges: { answer: ScoringChange[] };
  resultsStatus: { answer: ResultsStatus };
  publishResults: { body: PublishBody; answer: ResultsStatus };
  withdrawResults: { answer: ResultsStatus };
  stageResults: { answer: StageResults };
  myCard: { answer: TimeCard };
  carCard: { answer: TimeCard };
  carCardsPrint: { answer: DocumentAnswer; query: PrintQuery };
  publicCard: { answer: DocumentAnswer };
  rallyLive: { answer: DocumentAnswer };
  publicLive: { answer: DocumentAnswer };
  publicScreen: { answer: DocumentAnswer; query: ScreenQuery };
  publicScript: { answer: DocumentAnswer };

  authorityPage: { answer: DocumentAnswer };
  authorityFile: { answer: DocumentAnswer };

  rallyBook: { answer: RallyBook };
  updateBookSettings: { body: BookSettingsBody; answer: BookSettings };
  setDistance: { body: DistanceBody; answer: BookStage };
  setSections: { body: SectionsBody; answer: BookStage };
  giveTimeBack: { answer: BookStage };
  previewSheet: { body: SheetBody; answer: SheetPreview };
  importSheet: { body: SheetBody; answer: SheetPreview };
  sheetFile: { answer: DocumentAnswer; query: SheetQuery };
  sampleSheet: { answer: DocumentAnswer; query: SheetQuery };
  startList: { answer: StartList };
  setSchedule: { body: ScheduleBody; answer: StartList };
  setStartOrder: { body: StartOrderBody; answer: StartList };
  clearStartOrder: { answer: StartList };
  seedStartOrder: { answer: StartList };
  dueCars: { answer: DueList };
  timetablePrint: { answer: DocumentAnswer; query: PrintQuery };
  crewSheetPrint: { answer: DocumentAnswer };
}

export const endpoints = {
  // Accounts, the health check and the phone's clock
  signup: { method: 'POST', path: '/auth/signup', public: true },
  login: { method: 'POST', path: '/auth/login', public: true },
  health: { method: 'GET', path: '/health', public: true },
  me: { method: 'GET', path: '/auth/me' },
  clock: { method: 'POST', path: '/clock' },
  logout: { method: 'POST', path: '/auth/logout' },
  apiDescription: { method: 'GET', path: '/openapi.json', public: true },

  // Rallies
  listEvents: { method: 'GET', path: '/events' },
  createEvent: { method: 'POST', path: '/events' },
  getEvent: { method: 'GET', path: '/events/:eventId' },
  updateEvent: { method: 'PATCH', path: '/events/:eventId' },
  deleteEvent: { method: 'DELETE', path: '/events/:eventId' },
  openPublicResults: { method: 'PUT', path: '/events/:eventId/public-results' },
  closePublicResults: { method: 'DELETE', path: '/events/:eventId/public-results' },
  joinEvent: { method: 'POST', path: '/events/:eventId/join' },
  membership: { method: 'GET', path: '/events/:eventId/membership/me' },

  // Entries and comisarios
  listEntries: { method: 'GET', path: '/events/:eventId/entries' },
  myEntry: { method: 'GET', path: '/events/:eventId/entries/me' },
  myPasses: { method: 'GET', path: '/events/:eventId/entries/me/passes' },
  approveEntry: { method: 'PATCH', path: '/entries/:entryId/approve' },
  updateEntry: { method: 'PATCH', path: '/entries/:entryId' },
  deleteEntry: { method: 'DELETE', path: '/entries/:entryId' },
  listComisarios: { method: 'GET', path: '/events/:eventId/comisarios' },
  myComisario: { method: 'GET', path: '/events/:eventId/comisarios/me' },
  updateComisario: { method: 'PATCH', path: '/comisarios/:comisarioId' },

  // The layout: categories, stages, checkpoints, their code secrets and ideal times
  listCategories: { method: 'GET', path: '/events/:eventId/categories' },
  createCategory: { method: 'POST', path: '/events/:eventId/categories' },
  updateCategory: { method: 'PATCH', path: '/categories/:categoryId' },
  deleteCategory: { method: 'DELETE', path: '/categories/:categoryId' },
  listStages: { method: 'GET', path: '/events/:eventId/stages' },
  createStage: { method: 'POST', path: '/events/:eventId/stages' },
  renameStage: { method: 'PATCH', path: '/stages/:stageId' },
  deleteStage: { method: 'DELETE', path: '/stages/:stageId' },
  listCheckpoints: { method: 'GET', path: '/events/:eventId/checkpoints' },
  createCheckpoint: { method: 'POST', path: '/stages/:stageId/checkpoints' },
  renameCheckpoint: { method: 'PATCH', path: '/checkpoints/:checkpointId' },
  deleteCheckpoint: { method: 'DELETE', path: '/checkpoints/:checkpointId' },
  codeSecrets: { method: 'GET', path: '/events/:eventId/code-secrets' },
  rotateCodeSecret: { method: 'POST', path: '/checkpoints/:checkpointId/code-secret' },
  checkpointTimes: { method: 'GET', path: '/checkpoints/:checkpointId/times' },
  setTime: { method: 'PUT', path: '/checkpoints/:checkpointId/times/:categoryId' },
  clearTime: { method: 'DELETE', path: '/checkpoints/:checkpointId/times/:categoryId' },

  // Passes and their review
  postScan: { method: 'POST', path: '/scans' },
  postScanBatch: { method: 'POST', path: '/scans/batch' },
  listScans: { method: 'GET', path: '/events/:eventId/scans' },
  pendingPasses: { method: 'GET', path: '/events/:eventId/pending-passes' },
  passPosts: { method: 'GET', path: '/checkpoints/:checkpointId/entries/:entryId/posts' },
  correctPass: { method: 'POST', path: '/checkpoints/:checkpointId/entries/:entryId/corrections' },
  corrections: { method: 'GET', path: '/events/:eventId/corrections' },
  reviewHeldPasses: { method: 'POST', path: '/checkpoints/:checkpointId/held-passes' },

  // Results and their documents
  results: { method: 'GET', path: '/events/:eventId/results' },
  overallResults: { method: 'GET', path: '/events/:eventId/results/overall' },
  resultDetail: { method: 'GET', path: '/events/:eventId/results/checkpoints' },
  resultsCsv: { method: 'GET', path: '/events/:eventId/results.csv' },
  resultsPrint: { method: 'GET', path: '/events/:eventId/results/print' },
  carCodesPrint: { method: 'GET', path: '/events/:eventId/car-codes/print' },
  publicResults: { method: 'GET', path: '/r/:code', public: true },

  // Scoring rules, official results, stage results and the time cards
  setScoring: { method: 'PUT', path: '/events/:eventId/scoring' },
  scoringChanges: { method: 'GET', path: '/events/:eventId/scoring/changes' },
  resultsStatus: { method: 'GET', path: '/events/:eventId/results/status' },
  publishResults: { method: 'POST', path: '/events/:eventId/results/official' },
  withdrawResults: { method: 'DELETE', path: '/events/:eventId/results/official' },
  stageResults: { method: 'GET', path: '/stages/:stageId/results' },
  myCard: { method: 'GET', path: '/events/:eventId/entries/me/card' },
  carCard: { method: 'GET', path: '/entries/:entryId/card' },
  carCardsPrint: { method: 'GET', path: '/events/:eventId/results/cards/print' },
  publicCard: { method: 'GET', path: '/r/:code/cars/:entryId', public: true },

  // Live: a rally's changes as they commit (Server-Sent Events), the spectators' big screen and the pages' script
  rallyLive: { method: 'GET', path: '/events/:eventId/live' },
  publicLive: { method: 'GET', path: '/r/:code/live', public: true },
  publicScreen: { method: 'GET', path: '/r/:code/pantalla', public: true },
  publicScript: { method: 'GET', path: '/r/live.js', public: true },

  // The server's own certificate authority, for phones to trust
  authorityPage: { method: 'GET', path: '/ca', public: true },
  authorityFile: { method: 'GET', path: '/ca/cronovia-ca.crt', public: true },

  // The rally book: distances, speeds and the ideal times they give, the sheet, the schedule
  rallyBook: { method: 'GET', path: '/events/:eventId/rally-book' },
  updateBookSettings: { method: 'PATCH', path: '/events/:eventId/rally-book/settings' },
  setDistance: { method: 'PUT', path: '/checkpoints/:checkpointId/distance' },
  setSections: { method: 'PUT', path: '/stages/:stageId/sections' },
  giveTimeBack: { method: 'DELETE', path: '/checkpoints/:checkpointId/times/:categoryId/manual' },
  previewSheet: { method: 'POST', path: '/events/:eventId/rally-book/preview' },
  importSheet: { method: 'POST', path: '/events/:eventId/rally-book/import' },
  sheetFile: { method: 'GET', path: '/events/:eventId/rally-book/sheet' },
  sampleSheet: { method: 'GET', path: '/events/:eventId/rally-book/sample' },
  startList: { method: 'GET', path: '/stages/:stageId/start-list' },
  setSchedule: { method: 'PUT', path: '/stages/:stageId/schedule' },
  setStartOrder: { method: 'PUT', path: '/stages/:stageId/start-order' },
  clearStartOrder: { method: 'DELETE', path: '/stages/:stageId/start-order' },
  seedStartOrder: { method: 'POST', path: '/stages/:stageId/start-order/seed' },
  dueCars: { method: 'GET', path: '/checkpoints/:checkpointId/due' },
  timetablePrint: { method: 'GET', path: '/events/:eventId/timetable/print' },
  crewSheetPrint: { method: 'GET', path: '/events/:eventId/crew-sheet/print' },
} as const satisfies Record<keyof EndpointTypes, Route>;

export type EndpointName = keyof EndpointTypes;
export type Endpoint<N extends EndpointName = EndpointName> = (typeof endpoints)[N];

/** The names of a path's `:name` segments. */
export type ParamNames<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamNames<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

/** Path parameters that are texts; every other one is an identifier of the server's. */
export const TEXT_PARAMS = ['code'] as const;
type TextParam = (typeof TEXT_PARAMS)[number];

/** The parameters a path names, each an identifier (a number) unless it is a text. */
export type PathParams<P extends string> = { [K in ParamNames<P>]: K extends TextParam ? string : number };

export type ParamsOf<N extends EndpointName> = PathParams<Endpoint<N>['path']>;
export type BodyOf<N extends EndpointName> = EndpointTypes[N] extends { body: infer B } ? B : undefined;
export type AnswerOf<N extends EndpointName> = EndpointTypes[N] extends { answer: infer A } ? A : undefined;
export type QueryOf<N extends EndpointName> = EndpointTypes[N] extends { query: infer Q } ? Q : undefined;

/** The routes that answer JSON, and those that answer a document. */
export type JsonEndpoint = { [N in EndpointName]: AnswerOf<N> extends DocumentAnswer ? never : N }[EndpointName];
export type DocumentEndpoint = Exclude<EndpointName, JsonEndpoint>;

type Empty = Record<never, never>;

/** GET and DELETE carry no body: what follows their parameters is their query. */
type CarriesBody<N extends EndpointName> = Endpoint<N>['method'] extends 'GET' | 'DELETE' ? false : true;

// Bodies only on the methods that carry one, queries only on the others: so a call's arguments
// are told apart by the route alone.
type Misplaced = {
  [N in EndpointName]: CarriesBody<N> extends true ? (QueryOf<N> extends undefined ? never : N) : BodyOf<N> extends undefined ? never : N;
}[EndpointName];
type NoneMisplaced<T extends never> = T;
export type EveryArgumentInItsPlace = NoneMisplaced<Misplaced>;

/**
 * What a call of route N takes after its name, in order: its path parameters (when its path
 * names any), then its body (when it takes one) or its query (always optional).
 */
export type CallArgs<N extends EndpointName> = [
  ...(keyof ParamsOf<N> extends never ? [] : [params: ParamsOf<N>]),
  ...(CarriesBody<N> extends true
    ? BodyOf<N> extends undefined
      ? []
      : [body: BodyOf<N>]
    : QueryOf<N> extends undefined
      ? []
      : [query?: QueryOf<N>]),
];

/** A request as it goes out: the method, the address (query included) and the body, if any. */
export interface Outgoing {
  method: Method;
  address: string;
  body?: unknown;
}

/**
 * The request of a call of route N with these arguments (see CallArgs). POST, PUT and PATCH
 * always carry a body; GET and DELETE never do.
 */
export function outgoing<N extends EndpointName>(name: N, ...args: CallArgs<N>): Outgoing {
  const { method, path } = endpoints[name];
  const rest: unknown[] = [...args];
  const params = (path.includes('/:') ? rest.shift() : {}) as ParamsOf<N>;
  if (method === 'GET' || method === 'DELETE') return { method, address: pathFor(name, params, rest[0] as QueryOf<N> | undefined) };
  // A JSON content type over an empty body is no JSON: a route that reads no body gets `{}`.
  return { method, address: pathFor(name, params), body: rest[0] ?? {} };
}

/**
 * The address of a route: its path with each `:name` written from `params` (URI-encoded), then
 * the query's members that are set, in their order. A parameter the path names but `params`
 * lacks is a bug of the caller's, never an address.
 */
export function pathFor<N extends EndpointName>(
  name: N,
  params: ParamsOf<N> | Empty = {},
  query?: QueryOf<N> | Empty,
): string {
  const values = params as Record<string, string | number | undefined>;
  const path = endpoints[name].path.replace(/:(\w+)/g, (_match, param: string) => {
    const value = values[param];
    if (value === undefined) throw new Error(`${name}: no value for :${param}`);
    return encodeURIComponent(String(value));
  });
  const members = Object.entries((query ?? {}) as Record<string, string | number | boolean | undefined>).filter(
    (member): member is [string, string | number | boolean] => member[1] !== undefined,
  );
  if (members.length === 0) return path;
  return `${path}?${members.map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`).join('&')}`;
}

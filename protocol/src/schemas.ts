// The schemas of every route in endpoints.ts, keyed by the same names: the server validates
// bodies, path parameters and queries and serializes answers with them, and describes the API
// from them. The app never imports this module (its bundle carries no schema code).
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import {
  TEXT_PARAMS,
  endpoints,
  type AnswerOf,
  type ApiDescription,
  type BodyOf,
  type DocumentAnswer,
  type EndpointName,
} from './endpoints.ts';
import * as wire from './wire.ts';

/** A path identifier as it travels: digits without a leading zero, at most 16 of them. */
export const ID_PARAM_PATTERN = '^[1-9][0-9]{0,15}$';

interface EndpointSchemas {
  /** What the API document says of the route beyond its schemas. */
  description?: string;
  body?: TSchema;
  query?: TSchema;
  /** The success answers by status; none: 204, or a document (not JSON). */
  ok?: Record<number, TSchema>;
  /** The other answers by status; by default every 4xx and 5xx carries `ErrorAnswer`. */
  refusals?: Record<string, TSchema>;
}

const list = <T extends TSchema>(items: T) => Type.Array(items);

/** `?passes=N`: the number of passes a deletion takes with it, confirmed by the administrator. */
const PassesQuery = Type.Object({ passes: Type.Optional(Type.String({ pattern: '^[0-9]{1,9}$' })) });
const TimeZone = Type.String({ maxLength: 64 });

const dropsPasses = { query: PassesQuery };
const SheetQuery = Type.Object({
  format: Type.Optional(Type.Unsafe<'csv' | 'xlsx'>({ type: 'string', enum: ['csv', 'xlsx'] })),
  separator: Type.Optional(Type.Unsafe<'semicolon' | 'comma'>({ type: 'string', enum: ['semicolon', 'comma'] })),
});

/** What the pass routes tell a client of the phones' clocks. */
const PASS_CLOCK = [
  'A pass is timed by the clock of the phone that recorded it. A phone must run the `POST /clock` exchange (three round trips)',
  'before it sends passes, and again after recording them, so that the server holds syncs on both sides of each pass’s time;',
  'with the rally’s “Corregir la hora de los teléfonos” on, a pass of a crew or a comisario whose phone has no such measure is',
  'held (`clockMissing`) until the organizer accepts it. Passes posted by the rally’s administrator (an integration, a desk)',
  'are never held for a phone’s clock.',
].join(' ');

/** `?entries=1,2,3`: only these cars, at most 500 of them. */
const EntriesQuery = Type.Object({
  entries: Type.Optional(Type.String({ maxLength: 8500, pattern: '^[1-9][0-9]{0,15}(,[1-9][0-9]{0,15}){0,499}$' })),
});

export const endpointSchemas = {
  signup: { body: wire.SignupBody, ok: { 201: wire.AuthAnswer } },
  login: { body: wire.LoginBody, ok: { 200: wire.AuthAnswer } },
  // A server whose database takes no writes answers 503 with the same record.
  health: { ok: { 200: wire.HealthAnswer }, refusals: { 503: wire.HealthAnswer } },
  me: { ok: { 200: wire.MeAnswer } },
  clock: { body: wire.ClockBody, ok: { 200: wire.ClockAnswer } },
  logout: {},
  apiDescription: { ok: { 200: Type.Unsafe<ApiDescription>({ type: 'object', additionalProperties: true }) }, refusals: {} },

  listEvents: { ok: { 200: list(wire.EventListItem) } },
  createEvent: { body: wire.CreateEventBody, ok: { 201: wire.CreatedEvent } },
  getEvent: { ok: { 200: wire.Event } },
  updateEvent: { body: wire.UpdateEventBody, ok: { 200: wire.Event } },
  deleteEvent: {},
  openPublicResults: { ok: { 200: wire.PublicResultsAnswer } },
  closePublicResults: { ok: { 200: wire.PublicResultsAnswer } },
  joinEvent: { body: wire.JoinEventBody, ok: { 201: wire.Membership } },
  membership: { ok: { 200: wire.Membership } },

  listEntries: { ok: { 200: list(wire.ListedEntry) } },
  myEntry: { ok: { 200: wire.MyEntryAnswer } },
  myPasses: { ok: { 200: wire.MyPassesAnswer } },
  approveEntry: { body: wire.ApproveEntryBody, ok: { 200: wire.Entry } },
  updateEntry: { body: wire.UpdateEntryBody, ok: { 200: wire.Entry } },
  deleteEntry: dropsPasses,
  listComisarios: { ok: { 200: list(wire.Comisario) } },
  myComisario: { ok: { 200: wire.MyComisarioAnswer } },
  updateComisario: { body: wire.UpdateComisarioBody, ok: { 200: wire.Comisario } },

  listCategories: { ok: { 200: list(wire.Category) } },
  createCategory: { body: wire.CategoryBody, ok: { 201: wire.Category } },
  updateCategory: { body: wire.UpdateCategoryBody, ok: { 200: wire.Category } },
  deleteCategory: {},
  listStages: { ok: { 200: list(wire.Stage) } },
  createStage: { body: wire.NameBody, ok: { 201: wire.Stage } },
  renameStage: { body: wire.NameBody, ok: { 200: wire.Stage } },
  deleteStage: dropsPasses,
  listCheckpoints: { ok: { 200: list(wire.Checkpoint) } },
  createCheckpoint: { body: wire.NameBody, ok: { 201: wire.Checkpoint } },
  renameCheckpoint: { body: wire.NameBody, ok: { 200: wire.Checkpoint } },
  deleteCheckpoint: dropsPasses,
  codeSecrets: { ok: { 200: list(wire.CodeSecret) } },
  rotateCodeSecret: { ok: { 200: wire.CodeSecret } },
  checkpointTimes: { ok: { 200: list(wire.CheckpointTime) } },
  setTime: { body: wire.SetTimeBody, ok: { 200: wire.CheckpointTime } },
  clearTime: {},

  // 201: the pair's first pass; 200: a pass already held.
  postScan: { description: PASS_CLOCK, body: wire.ScanBody, ok: { 200: wire.ScanAnswer, 201: wire.ScanAnswer } },
  postScanBatch: { description: PASS_CLOCK, body: wire.ScanBatchBody, ok: { 200: wire.ScanBatchAnswer } },
  listScans: { query: EntriesQuery, ok: { 200: list(wire.ReviewedScan) } },
  pendingPasses: { ok: { 200: list(wire.PendingPass) } },
  passPosts: { ok: { 200: wire.PassPosts } },
  correctPass: { body: wire.CorrectionBody, ok: { 201: wire.ScanCorrection } },
  corrections: { ok: { 200: list(wire.ScanCorrection) } },
  reviewHeldPasses: { body: wire.HeldReviewBody, ok: { 200: wire.HeldReviewAnswer } },

  results: { ok: { 200: list(wire.ResultRow) } },
  overallResults: { ok: { 200: list(wire.OverallRow) } },
  resultDetail: { query: EntriesQuery, ok: { 200: wire.ResultDetail } },
  resultsCsv: {
    query: Type.Object({
      separator: Type.Optional(Type.Unsafe<'semicolon' | 'comma'>({ type: 'string', enum: ['semicolon', 'comma'] })),
      tz: Type.Optional(TimeZone),
    }),
  },
  resultsPrint: { query: Type.Object({ tz: Type.Optional(TimeZone) }) },
  carCodesPrint: {},
  publicResults: {},
  setScoring: { body: wire.ScoringRulesBody, ok: { 200: wire.ScoringAnswer } },
  scoringChanges: { ok: { 200: list(wire.ScoringChange) } },
  resultsStatus: { ok: { 200: wire.ResultsStatus } },
  publishResults: { body: wire.PublishBody, ok: { 200: wire.ResultsStatus } },
  withdrawResults: { ok: { 200: wire.ResultsStatus } },
  stageResults: { ok: { 200: wire.StageResults } },
  myCard: { ok: { 200: wire.TimeCard } },
  carCard: { ok: { 200: wire.TimeCard } },
  carCardsPrint: { query: Type.Object({ tz: Type.Optional(TimeZone) }) },
  publicCard: {},
  rallyLive: {},
  publicLive: {},
  publicScreen: { query: Type.Object({ cada: Type.Optional(Type.String({ pattern: '^[1-9][0-9]?$' })) }) },
  publicScript: {},

  authorityPage: {},
  authorityFile: {},

  rallyBook: { ok: { 200: wire.RallyBook } },
  updateBookSettings: { body: wire.BookSettingsBody, ok: { 200: wire.BookSettings } },
  setDistance: { body: wire.DistanceBody, ok: { 200: wire.BookStage } },
  setSections: { body: wire.SectionsBody, ok: { 200: wire.BookStage } },
  giveTimeBack: { ok: { 200: wire.BookStage } },
  previewSheet: { body: wire.SheetBody, ok: { 200: wire.SheetPreview } },
  importSheet: { body: wire.SheetBody, ok: { 200: wire.SheetPreview } },
  sheetFile: { query: SheetQuery },
  sampleSheet: { query: SheetQuery },
  startList: { ok: { 200: wire.StartList } },
  setSchedule: { body: wire.ScheduleBody, ok: { 200: wire.StartList } },
  setStartOrder: { body: wire.StartOrderBody, ok: { 200: wire.StartList } },
  clearStartOrder: { ok: { 200: wire.StartList } },
  seedStartOrder: { ok: { 200: wire.StartList } },
  dueCars: { ok: { 200: wire.DueList } },
  timetablePrint: { query: Type.Object({ tz: Type.Optional(TimeZone) }) },
  crewSheetPrint: {},
} satisfies Record<EndpointName, EndpointSchemas>;

// The types of endpoints.ts and the schemas agree: every body the app may send passes its
// schema's type, and what a route's schemas let out is exactly the answer the app reads.
type Bodies<S> = S extends { body: infer B extends TSchema } ? Static<B> : undefined;
type Answers<S> = S extends { ok: infer O } ? { [K in keyof O]: O[K] extends TSchema ? Static<O[K]> : never }[keyof O] : undefined;
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/** A document's success is not JSON: its route declares no schema for it. */
type Expected<N extends EndpointName> = AnswerOf<N> extends DocumentAnswer ? undefined : AnswerOf<N>;
type Agrees<N extends EndpointName> = [BodyOf<N>] extends [Bodies<(typeof endpointSchemas)[N]>]
  ? Same<Expected<N>, Answers<(typeof endpointSchemas)[N]>>
  : false;
type Holds<T extends Record<EndpointName, true>> = T;
export type SchemasAgreeWithTypes = Holds<{ [N in EndpointName]: Agrees<N> }>;

/** Route N's body as its schema has checked it; undefined when it reads none. */
export type CheckedBody<N extends EndpointName> = Bodies<(typeof endpointSchemas)[N]>;
/** Route N's query as its schema has checked it (its members are texts); undefined when it reads none. */
export type CheckedQuery<N extends EndpointName> = (typeof endpointSchemas)[N] extends { query: infer Q extends TSchema }
  ? Static<Q>
  : undefined;

/**
 * The schema of the path parameters: identifiers by pattern, texts as they come (their routes
 * check them); none when the path names no identifier.
 */
function idParams(path: string) {
  const all = [...path.matchAll(/:(\w+)/g)].map((m) => m[1]!);
  const isText = (name: string) => (TEXT_PARAMS as readonly string[]).includes(name);
  if (all.every(isText)) return undefined;
  return {
    type: 'object',
    properties: Object.fromEntries(
      all.map((name) => [name, isText(name) ? { type: 'string' } : { type: 'string', pattern: ID_PARAM_PATTERN }]),
    ),
    required: all,
  } as const;
}

/** What a route declares, in Fastify's terms: `params`, `querystring`, `body`, `response`. */
export interface RouteSchema {
  description?: string;
  params?: object;
  querystring?: TSchema;
  body?: TSchema;
  response: Record<string, TSchema>;
}

/** Route N's schemas, as the server declares them. */
export function routeSchema(name: EndpointName): RouteSchema {
  const s: EndpointSchemas = endpointSchemas[name];
  const params = idParams(endpoints[name].path);
  return {
    ...(s.description ? { description: s.description } : {}),
    ...(params ? { params } : {}),
    ...(s.query ? { querystring: s.query } : {}),
    ...(s.body ? { body: s.body } : {}),
    response: { ...s.ok, ...(s.refusals ?? { '4xx': wire.ErrorAnswer, '5xx': wire.ErrorAnswer }) },
  };
}

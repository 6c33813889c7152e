// Wire records of the rally server, shared by the app and the server.
// Members that no client reads may be added by the server; clients ignore them.

export type Role = 'admin' | 'comisario' | 'participante';

/** Approval travels as the integer 1 (approved) or 0 (not yet) in every answer. */
export type ApprovalFlag = 0 | 1;

export interface User {
  id: number;
  email: string;
  name: string;
  isAdmin: boolean;
}

/** Answer of POST /auth/signup and POST /auth/login. */
export interface AuthAnswer {
  token: string;
  user: User;
}

/** Answer of GET /auth/me. */
export interface MeAnswer {
  user: User;
}

export interface SignupBody {
  email: string;
  password: string;
  name: string;
}

export interface LoginBody {
  email: string;
  password: string;
}

/** A rally as GET /events lists it. */
export interface EventListItem {
  id: number;
  name: string;
  date: string;
  location: string;
  role: Role | null;
}

/** A rally as GET /events/{id} answers it. */
export interface Event {
  id: number;
  name: string;
  date: string;
  location: string;
  startingCarNumber: number;
  /** Code of the public results page (GET /r/{code}) while it is on; only the rally's admin sees it, null for others. */
  publicResultsCode: string | null;
}

/** `date` is a calendar date written YYYY-MM-DD; the server refuses any other form. */
export interface CreateEventBody {
  name: string;
  date: string;
  location: string;
}

/** PATCH /events/{id}: any of these members, at least one; answered with the rally (`Event`). */
export type UpdateEventBody = Partial<{
  name: string;
  date: string;
  location: string;
  startingCarNumber: number;
}>;

/**
 * PUT /events/{id}/public-results switches the public page on under a new random code (a new
 * address each time); DELETE switches it off at once. Both answer this; the page is GET /r/{code}.
 */
export interface PublicResultsAnswer {
  code: string | null;
}

export interface JoinEventBody {
  role: 'participante' | 'comisario';
  name: string;
  phone: string;
  copilot: string;
  vehicle: string;
}

export interface Category {
  id: number;
  name: string;
  numberRangeStart: number | null;
  numberRangeEnd: number | null;
}

export interface CategoryBody {
  name: string;
  numberRangeStart: number | null;
  numberRangeEnd: number | null;
}

export interface Entry {
  id: number;
  pilot: string;
  copilot: string;
  vehicle: string;
  phone: string;
  email: string;
  carNumber: number | null;
  categoryId: number | null;
  approved: ApprovalFlag;
}

export interface ApproveEntryBody {
  categoryId: number;
}

/** PATCH /entries/{id}: either the withdrawal of approval or the crew's edits. */
export type UpdateEntryBody =
  | { approved: 0 }
  | { pilot: string; copilot: string; vehicle: string; phone: string; email: string };

export interface Comisario {
  id: number;
  name: string;
  phone: string;
  approved: ApprovalFlag;
  assignedCheckpointId: number | null;
}

/** PATCH /comisarios/{id}: approval is switched with a boolean, unlike the answers. */
export type UpdateComisarioBody = { approved: boolean } | { assignedCheckpointId: number | null };

export interface Membership {
  role: Role | null;
  entry: Entry | null;
  comisario: Comisario | null;
}

export interface MyEntryAnswer {
  entry: Entry | null;
}

export interface MyComisarioAnswer {
  comisario: Comisario | null;
}

export interface Stage {
  id: number;
  name: string;
  order: number;
}

export interface Checkpoint {
  id: number;
  name: string;
  order: number;
  stageId: number;
}

/** Body of POST/PATCH for stages and checkpoints. */
export interface NameBody {
  name: string;
}

export interface CheckpointTime {
  categoryId: number;
  idealSecondsFromStart: number;
}

export interface SetTimeBody {
  idealSecondsFromStart: number;
}

export interface ScanBody {
  checkpointId: number;
  /** The entry, or for a bare car-number code the car number itself. */
  entryId: number;
  /** ISO 8601 UTC with milliseconds, from the phone's clock. */
  timestamp: string;
  rawCode: string;
}

export interface ServerScan {
  checkpointId: number;
  entryId: number;
}

export interface ResultRow {
  entryId: number;
  carNumber: number | null;
  pilot: string;
  categoryName: string | null;
  checkpointsScanned: number;
  checkpointsTotal: number;
  totalPoints: number | null;
  disqualified: boolean;
}

/**
 * GET /events/{id}/results/overall: every approved car across categories, by the same order
 * rules as within a category. `overallPosition` is the place in that order from 1; a
 * disqualified row keeps its place in the count, as in the category sections.
 * Other documents of the results (rights as GET /events/{id}/results for admin and comisarios):
 * GET /events/{id}/results.csv (UTF-8 with BOM), GET /events/{id}/results/print and, admin only,
 * GET /events/{id}/car-codes/print (printable HTML pages, no scripts, nothing cross-origin).
 */
export interface OverallRow extends ResultRow {
  overallPosition: number;
}

/** Body of every refusal. */
export interface ErrorAnswer {
  error: string;
}

export * from './qr.ts';

// Review of passes: every accepted post is kept beside the official pass, which the rally's
// administrator may correct.

/** 'ok' counts; 'held' (timed over 24 h ahead of its arrival) waits to be accepted; 'void' was voided. */
export type PassState = 'ok' | 'held' | 'void';

/** 'differing': posts more than 2 s apart; 'offPost': posted by a comisario not assigned there now. */
export type PassFlag = 'differing' | 'offPost' | 'held';

/** A pass as GET /events/{id}/scans lists it, with its review. */
export interface ReviewedScan extends ServerScan {
  timestamp: string;
  state: PassState;
  /** Distinct times among the pair's posts; posts within 2 s of another count as one. */
  distinctTimes: number;
  flags: PassFlag[];
}

/** One post of a pass as the server received it, repeats included. */
export interface ScanPost {
  id: number;
  postedBy: { id: number; name: string };
  timestamp: string;
  receivedAt: string;
  rawCode: string;
  /** This post is the official pass and it counts (not held, not voided). */
  counts: boolean;
  offPost: boolean;
}

/** Answer of GET /checkpoints/{checkpointId}/entries/{entryId}/posts. */
export interface PassPosts {
  pass: ReviewedScan | null;
  posts: ScanPost[];
}

export type CorrectionKind = 'choose' | 'manual' | 'void' | 'accept';

/** Body of POST /checkpoints/{checkpointId}/entries/{entryId}/corrections. */
export type CorrectionBody =
  | { kind: 'choose'; postId: number; reason: string }
  | { kind: 'manual'; timestamp: string; reason: string }
  | { kind: 'void'; reason: string }
  | { kind: 'accept'; reason: string };

export interface PassSnapshot {
  timestamp: string;
  state: PassState;
}

/** One correction as kept for the rally (GET /events/{id}/corrections, newest first). */
export interface ScanCorrection {
  id: number;
  checkpointId: number;
  entryId: number;
  kind: CorrectionKind;
  by: { id: number; name: string };
  at: string;
  /** null when there was no pass yet (a time entered by hand). */
  before: PassSnapshot | null;
  after: PassSnapshot;
  postId: number | null;
  reason: string;
}

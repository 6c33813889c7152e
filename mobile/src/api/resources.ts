import type {
  Category,
  CategoryBody,
  Checkpoint,
  CheckpointTime,
  CodeSecret,
  Comisario,
  CorrectionBody,
  CreateEventBody,
  Entry,
  Event,
  EventListItem,
  JoinEventBody,
  Membership,
  MyComisarioAnswer,
  MyEntryAnswer,
  MyPassesAnswer,
  OverallRow,
  PassPosts,
  PendingPass,
  PublicResultsAnswer,
  ResultDetail,
  ResultRow,
  ReviewedScan,
  ScanBatchAnswer,
  ScanBody,
  ScanCorrection,
  Stage,
  UpdateComisarioBody,
  UpdateEntryBody,
  UpdateEventBody,
} from '@cronovia/protocol';
import { api } from './client';

/** The server deletes passes only with their number confirmed; without passes the path is as ever. */
const passesQuery = (passes: number) => (passes > 0 ? `?passes=${passes}` : '');

/**
 * Bodies go through JSON.stringify, so a key left undefined is not sent while null is: `update(12,
 * { startingCarNumber: 50 })` sends that one field.
 */
export const Events = {
  list: () => api.get<EventListItem[]>('/events'),
  get: (eventId: number) => api.get<Event>(`/events/${eventId}`),
  create: (body: CreateEventBody) => api.post<Event>('/events', body),
  update: (eventId: number, body: UpdateEventBody) => api.patch<Event>(`/events/${eventId}`, body),
  // Unlike the removals of entries, stages and checkpoints, this one sends no pass count.
  remove: (eventId: number) => api.delete(`/events/${eventId}`),
  /** Switches the public results page on, under a new address each time. */
  openPublicResults: (eventId: number) =>
    api.put<PublicResultsAnswer>(`/events/${eventId}/public-results`, {}),
  closePublicResults: (eventId: number) =>
    api.delete<PublicResultsAnswer>(`/events/${eventId}/public-results`),
  // The role travels in the body, as in `{ role: 'comisario', ... }`, not in the path.
  join: (eventId: number, body: JoinEventBody) => api.post(`/events/${eventId}/join`, body),
  membership: (eventId: number) => api.get<Membership>(`/events/${eventId}/membership/me`),
  /** Every checkpoint's live-code secret: the administrator's alone. */
  codeSecrets: (eventId: number) => api.get<CodeSecret[]>(`/events/${eventId}/code-secrets`),
};

/**
 * Listed and created under their event, but changed and removed by their own id alone: `update(3,
 * range)` goes to /categories/3.
 */
export const Categories = {
  list: (eventId: number) => api.get<Category[]>(`/events/${eventId}/categories`),
  create: (eventId: number, body: CategoryBody) => api.post(`/events/${eventId}/categories`, body),
  update: (categoryId: number, body: CategoryBody) => api.patch(`/categories/${categoryId}`, body),
  remove: (categoryId: number) => api.delete(`/categories/${categoryId}`),
};

/**
 * The `me` paths hold no user id: the bearer token that `request` adds is what tells whose entry
 * is meant.
 */
export const Entries = {
  list: (eventId: number) => api.get<Entry[]>(`/events/${eventId}/entries`),
  me: (eventId: number) => api.get<MyEntryAnswer>(`/events/${eventId}/entries/me`),
  /** The crew's own official passes, standing and place in its category. */
  myPasses: (eventId: number) => api.get<MyPassesAnswer>(`/events/${eventId}/entries/me/passes`),
  // Approving needs a category: `approve(8, 3)` sends `{ categoryId: 3 }` to /entries/8/approve.
  approve: (entryId: number, categoryId: number) =>
    api.patch(`/entries/${entryId}/approve`, { categoryId }),
  // Also withdraws an approval, with the number 0 (`{ approved: 0 }`), where `Comisarios.update`
  // approves with a boolean.
  update: (entryId: number, body: UpdateEntryBody) => api.patch(`/entries/${entryId}`, body),
  /** Rejects or deletes the entry; `passes`, the number of its passes the administrator confirmed go with it. */
  remove: (entryId: number, passes = 0) => api.delete(`/entries/${entryId}${passesQuery(passes)}`),
};

export const Comisarios = {
  list: (eventId: number) => api.get<Comisario[]>(`/events/${eventId}/comisarios`),
  me: (eventId: number) => api.get<MyComisarioAnswer>(`/events/${eventId}/comisarios/me`),
  // Unassigning takes an explicit `assignedCheckpointId: null`; undefined would vanish from the
  // JSON and the server would receive no such field.
  update: (comisarioId: number, body: UpdateComisarioBody) =>
    api.patch(`/comisarios/${comisarioId}`, body),
};

export const Stages = {
  list: (eventId: number) => api.get<Stage[]>(`/events/${eventId}/stages`),
  create: (eventId: number, name: string) => api.post<Stage>(`/events/${eventId}/stages`, { name }),
  update: (stageId: number, name: string) => api.patch(`/stages/${stageId}`, { name }),
  // `remove(6)` asks for /stages/6 and `remove(6, 2)` for /stages/6?passes=2, so a caller that
  // leaves the count out confirms no passes.
  remove: (stageId: number, passes = 0) => api.delete(`/stages/${stageId}${passesQuery(passes)}`),
};

export const Checkpoints = {
  listForEvent: (eventId: number) => api.get<Checkpoint[]>(`/events/${eventId}/checkpoints`),
  create: (stageId: number, name: string) => api.post(`/stages/${stageId}/checkpoints`, { name }),
  update: (checkpointId: number, name: string) =>
    api.patch(`/checkpoints/${checkpointId}`, { name }),
  remove: (checkpointId: number, passes = 0) => api.delete(`/checkpoints/${checkpointId}${passesQuery(passes)}`),
  times: (checkpointId: number) => api.get<CheckpointTime[]>(`/checkpoints/${checkpointId}/times`),
  // The path names the checkpoint and category pair and the body holds seconds, not a clock time:
  // `setTime(9, 3, 600)` puts ten minutes at /checkpoints/9/times/3.
  setTime: (checkpointId: number, categoryId: number, idealSecondsFromStart: number) =>
    api.put(`/checkpoints/${checkpointId}/times/${categoryId}`, { idealSecondsFromStart }),
  // Deletes the pair's time instead of sending 0, which `setTime` would pass on as a time like any
  // other.
  clearTime: (checkpointId: number, categoryId: number) =>
    api.delete(`/checkpoints/${checkpointId}/times/${categoryId}`),
  /** A new secret for the checkpoint's live code; codes signed with the old one stop verifying. */
  rotateCodeSecret: (checkpointId: number) =>
    api.post<CodeSecret>(`/checkpoints/${checkpointId}/code-secret`, {}),
};

export const Scans = {
  create: (checkpointId: number, entryId: number, timestamp: string, rawCode: string) =>
    api.post('/scans', { checkpointId, entryId, timestamp, rawCode }),
  /** Passes in one request, each answered as `create` would answer it alone; 404 from an older server. */
  createBatch: (passes: ScanBody[]) => api.post<ScanBatchAnswer>('/scans/batch', { passes }),
  listForEvent: (eventId: number) => api.get<ReviewedScan[]>(`/events/${eventId}/scans`),
  /** Cars missing a checkpoint whose comisario has not synced since they went by. */
  pending: (eventId: number) => api.get<PendingPass[]>(`/events/${eventId}/pending-passes`),
  posts: (checkpointId: number, entryId: number) =>
    api.get<PassPosts>(`/checkpoints/${checkpointId}/entries/${entryId}/posts`),
  correct: (checkpointId: number, entryId: number, body: CorrectionBody) =>
    api.post<ScanCorrection>(`/checkpoints/${checkpointId}/entries/${entryId}/corrections`, body),
  corrections: (eventId: number) => api.get<ScanCorrection[]>(`/events/${eventId}/corrections`),
};

export const Results = {
  forEvent: (eventId: number) => api.get<ResultRow[]>(`/events/${eventId}/results`),
  overall: (eventId: number) => api.get<OverallRow[]>(`/events/${eventId}/results/overall`),
  /** The route and each car's passes along it: the columns of the results table. */
  checkpoints: (eventId: number) => api.get<ResultDetail>(`/events/${eventId}/results/checkpoints`),
};

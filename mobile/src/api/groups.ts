import type { BodyOf, QueryOf } from '@cronovia/protocol';
import { call } from './client';

// The server's resources as the screens speak of them: one group per resource, each operation a
// thin typed call of one route of protocol/'s table. Where an operation takes single values the
// operation itself puts them into the body; where it takes a body the caller builds it.

/** Who the stored token belongs to, with this session's clock as the server estimates it. */
export const getMe = () => call('me');

export const Events = {
  list: () => call('listEvents'),
  get: (eventId: number) => call('getEvent', { eventId }),
  create: (body: BodyOf<'createEvent'>) => call('createEvent', body),
  update: (eventId: number, body: BodyOf<'updateEvent'>) => call('updateEvent', { eventId }, body),
  remove: (eventId: number) => call('deleteEvent', { eventId }),
  join: (eventId: number, body: BodyOf<'joinEvent'>) => call('joinEvent', { eventId }, body),
  membership: (eventId: number) => call('membership', { eventId }),
  /** Switches the public results page on, under a new address each time. */
  openPublicResults: (eventId: number) => call('openPublicResults', { eventId }),
  closePublicResults: (eventId: number) => call('closePublicResults', { eventId }),
  /** Every checkpoint's live-code secret: the administrator's alone. */
  codeSecrets: (eventId: number) => call('codeSecrets', { eventId }),
  setScoring: (eventId: number, rules: BodyOf<'setScoring'>) => call('setScoring', { eventId }, rules),
  scoringChanges: (eventId: number) => call('scoringChanges', { eventId }),
};

export const Categories = {
  list: (eventId: number) => call('listCategories', { eventId }),
  create: (eventId: number, body: BodyOf<'createCategory'>) => call('createCategory', { eventId }, body),
  update: (categoryId: number, body: BodyOf<'updateCategory'>) => call('updateCategory', { categoryId }, body),
  remove: (categoryId: number) => call('deleteCategory', { categoryId }),
};

export const Entries = {
  list: (eventId: number) => call('listEntries', { eventId }),
  me: (eventId: number) => call('myEntry', { eventId }),
  /** The crew's own official passes, standing and place in its category. */
  myPasses: (eventId: number) => call('myPasses', { eventId }),
  approve: (entryId: number, categoryId: number) => call('approveEntry', { entryId }, { categoryId }),
  update: (entryId: number, body: BodyOf<'updateEntry'>) => call('updateEntry', { entryId }, body),
  /** Rejects or deletes the entry; the query confirms how many passes go with it. */
  remove: (entryId: number, passes?: QueryOf<'deleteEntry'>) => call('deleteEntry', { entryId }, passes),
  myCard: (eventId: number) => call('myCard', { eventId }),
  card: (entryId: number) => call('carCard', { entryId }),
};

export const Comisarios = {
  list: (eventId: number) => call('listComisarios', { eventId }),
  me: (eventId: number) => call('myComisario', { eventId }),
  update: (comisarioId: number, body: BodyOf<'updateComisario'>) => call('updateComisario', { comisarioId }, body),
};

export const Stages = {
  list: (eventId: number) => call('listStages', { eventId }),
  create: (eventId: number, name: string) => call('createStage', { eventId }, { name }),
  update: (stageId: number, name: string) => call('renameStage', { stageId }, { name }),
  remove: (stageId: number, passes?: QueryOf<'deleteStage'>) => call('deleteStage', { stageId }, passes),
  setSections: (stageId: number, body: BodyOf<'setSections'>) => call('setSections', { stageId }, body),
  startList: (stageId: number) => call('startList', { stageId }),
  setSchedule: (stageId: number, body: BodyOf<'setSchedule'>) => call('setSchedule', { stageId }, body),
  setStartOrder: (stageId: number, entryIds: number[]) => call('setStartOrder', { stageId }, { entryIds }),
  clearStartOrder: (stageId: number) => call('clearStartOrder', { stageId }),
  /** The start order drawn up from the rally's current standing. */
  seedStartOrder: (stageId: number) => call('seedStartOrder', { stageId }),
};

export const Checkpoints = {
  listForEvent: (eventId: number) => call('listCheckpoints', { eventId }),
  create: (stageId: number, name: string) => call('createCheckpoint', { stageId }, { name }),
  update: (checkpointId: number, name: string) => call('renameCheckpoint', { checkpointId }, { name }),
  remove: (checkpointId: number, passes?: QueryOf<'deleteCheckpoint'>) => call('deleteCheckpoint', { checkpointId }, passes),
  times: (checkpointId: number) => call('checkpointTimes', { checkpointId }),
  setTime: (checkpointId: number, categoryId: number, idealSecondsFromStart: number) =>
    call('setTime', { checkpointId, categoryId }, { idealSecondsFromStart }),
  clearTime: (checkpointId: number, categoryId: number) => call('clearTime', { checkpointId, categoryId }),
  /** Drops a time typed by hand, so the rally book's computed one counts again. */
  giveTimeBack: (checkpointId: number, categoryId: number) => call('giveTimeBack', { checkpointId, categoryId }),
  setDistance: (checkpointId: number, distanceMeters: number | null) => call('setDistance', { checkpointId }, { distanceMeters }),
  /** A new secret for the checkpoint's live code; codes signed with the old one stop verifying. */
  rotateCodeSecret: (checkpointId: number) => call('rotateCodeSecret', { checkpointId }),
  /** The cars due next at the checkpoint, by the schedule. */
  dueCars: (checkpointId: number) => call('dueCars', { checkpointId }),
};

export const Scans = {
  create: (checkpointId: number, entryId: number, timestamp: string, rawCode: string) =>
    call('postScan', { checkpointId, entryId, timestamp, rawCode }),
  /** Passes in one request, each answered as `create` would answer it alone. */
  createBatch: (body: BodyOf<'postScanBatch'>) => call('postScanBatch', body),
  /** The rally's passes; with `entries`, only those cars'. */
  listForEvent: (eventId: number, query?: QueryOf<'listScans'>) => call('listScans', { eventId }, query),
  /** Cars missing a checkpoint whose comisario has not synced since they went by. */
  pending: (eventId: number) => call('pendingPasses', { eventId }),
  posts: (checkpointId: number, entryId: number) => call('passPosts', { checkpointId, entryId }),
  correct: (checkpointId: number, entryId: number, body: BodyOf<'correctPass'>) => call('correctPass', { checkpointId, entryId }, body),
  corrections: (eventId: number) => call('corrections', { eventId }),
  /** One decision for the held passes of a checkpoint, as many as the administrator saw. */
  reviewHeld: (checkpointId: number, body: BodyOf<'reviewHeldPasses'>) => call('reviewHeldPasses', { checkpointId }, body),
};

export const Results = {
  forEvent: (eventId: number) => call('results', { eventId }),
  overall: (eventId: number) => call('overallResults', { eventId }),
  /** The route and each car's passes along it: the columns of the results table. */
  checkpoints: (eventId: number, query?: QueryOf<'resultDetail'>) => call('resultDetail', { eventId }, query),
  forStage: (stageId: number) => call('stageResults', { stageId }),
  status: (eventId: number) => call('resultsStatus', { eventId }),
  publish: (eventId: number, version: number) => call('publishResults', { eventId }, { version }),
  withdraw: (eventId: number) => call('withdrawResults', { eventId }),
};

/** Distances, average speeds and the ideal times they give; the average sheet. */
export const RallyBooks = {
  get: (eventId: number) => call('rallyBook', { eventId }),
  updateSettings: (eventId: number, body: BodyOf<'updateBookSettings'>) => call('updateBookSettings', { eventId }, body),
  previewSheet: (eventId: number, body: BodyOf<'previewSheet'>) => call('previewSheet', { eventId }, body),
  importSheet: (eventId: number, body: BodyOf<'importSheet'>) => call('importSheet', { eventId }, body),
};

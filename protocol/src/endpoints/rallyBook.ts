// The rally book: distances, speeds and the ideal times they give, the sheet, the schedule.

import type { DocumentAnswer, PrintQuery, Route } from './route.ts';
import type {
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
} from '../wire.ts';

/** Query of the rally book's sheet: its file format and, for a CSV, its separator. */
export interface SheetQuery {
  format?: 'csv' | 'xlsx';
  /**
   * Left undefined, it is dropped from the address rather than sent empty.
   */
  separator?: 'semicolon' | 'comma';
}

/**
 * Answers follow what a change touches: edits to distances and sections return the stage's book,
 * and every change to the schedule or start order returns the start list. A caller can therefore
 * redraw from the answer without a second request.
 */
export interface BookTypes {
  rallyBook: { answer: RallyBook };
  updateBookSettings: { body: BookSettingsBody; answer: BookSettings };
  setDistance: { body: DistanceBody; answer: BookStage };
  setSections: { body: SectionsBody; answer: BookStage };
  /**
   * The path names a checkpoint and a category, yet the answer is a whole `BookStage`.
   */
  giveTimeBack: { answer: BookStage };
  previewSheet: { body: SheetBody; answer: SheetPreview };
  /**
   * Has the same body and answer types as `previewSheet`, so the compiler cannot catch one being
   * called for the other; only the path's last segment differs.
   */
  importSheet: { body: SheetBody; answer: SheetPreview };
  sheetFile: { answer: DocumentAnswer; query: SheetQuery };
  sampleSheet: { answer: DocumentAnswer; query: SheetQuery };
  startList: { answer: StartList };
  setSchedule: { body: ScheduleBody; answer: StartList };
  setStartOrder: { body: StartOrderBody; answer: StartList };
  /**
   * Clearing is a DELETE and seeding a POST, but both take just the stage's id; the POST alone
   * goes out with a `{}` body.
   */
  clearStartOrder: { answer: StartList };
  seedStartOrder: { answer: StartList };
  dueCars: { answer: DueList };
  timetablePrint: { answer: DocumentAnswer; query: PrintQuery };
  /**
   * Declares no query, so unlike `timetablePrint` a call accepts no time zone.
   */
  crewSheetPrint: { answer: DocumentAnswer };
}

/**
 * These keys are spread into one table with the other groups', so each must be unique across all
 * of them; a repeated name is turned into a type error there instead of silently replacing a
 * route.
 */
export const bookRoutes = {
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
} as const satisfies Record<keyof BookTypes, Route>;

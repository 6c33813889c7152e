// The rally book's bodies and answers: distances and average speeds, the ideal times computed
// from them, the stages' schedules, the sheet's import and the cars due at a checkpoint. Written
// with the pieces of wireKit.ts, as wire.ts's records are (and re-exported by it).
import { Type, type Static } from '@sinclair/typebox';
import { nullable, oneOf, answer, Id, Integer, NullableInteger, NullableText } from './wireKit.ts';

/** How a computed ideal time becomes whole seconds: the nearest one (a half up) or cut to the second below. */
export const IdealRounding = oneOf(['nearest', 'cut']);
export type IdealRounding = Static<typeof IdealRounding>;

/** 'manual': typed by hand ("a mano"), it overrides the sheet until given back; 'sheet': computed. */
export const TimeSource = oneOf(['manual', 'sheet']);
export type TimeSource = Static<typeof TimeSource>;

/** From `fromMeters` on (metres from the stage's start), this average speed in tenths of km/h; `categoryId` null: every category. */
export const BookSection = answer({ fromMeters: Integer, categoryId: NullableInteger, speedTenths: Integer });
export type BookSection = Static<typeof BookSection>;

/**
 * One category's ideal time at a checkpoint: `seconds` is what the standings use. `exactMs`, the
 * sheet's figure before rounding (null for a time typed by hand); `sheetSeconds` and
 * `sheetExactMs`, what the sheet gives there, also beside a time typed by hand (null: nothing).
 */
export const BookTime = answer({
  categoryId: Integer,
  seconds: Integer,
  exactMs: NullableInteger,
  source: TimeSource,
  sheetSeconds: NullableInteger,
  sheetExactMs: NullableInteger,
});
export type BookTime = Static<typeof BookTime>;

/** The speed a category runs at as it reaches the checkpoint, tenths of km/h; null: not known. */
export const BookSpeed = answer({ categoryId: Integer, speedTenths: NullableInteger });
export type BookSpeed = Static<typeof BookSpeed>;

export const BookCheckpoint = answer({
  id: Integer,
  name: Type.String(),
  order: Integer,
  /** Metres from the stage's start; null: not given (then nothing is computed for it). */
  distanceMeters: NullableInteger,
  times: Type.Array(BookTime),
  speeds: Type.Array(BookSpeed),
});
export type BookCheckpoint = Static<typeof BookCheckpoint>;

/** When a stage's cars leave: the first at `firstStart` ("08:30:00", the rally's local day; null: not scheduled), then one every `intervalSeconds`. */
export const StageSchedule = answer({ firstStart: NullableText, intervalSeconds: Integer, customOrder: Type.Boolean() });
export type StageSchedule = Static<typeof StageSchedule>;

/** A stage's sheet: `problems`, what the sheet lacks for every time to be computed (a new category without speeds). */
export const BookStage = answer({
  id: Integer,
  name: Type.String(),
  order: Integer,
  schedule: StageSchedule,
  sections: Type.Array(BookSection),
  checkpoints: Type.Array(BookCheckpoint),
  problems: Type.Array(Type.String()),
});
export type BookStage = Static<typeof BookStage>;

/**
 * The rally book's settings. `timeZone`: the IANA zone of the rally's day; `startToleranceSeconds`:
 * a car starting further off its scheduled start is flagged; with `holdOffSchedule`, a pass
 * outside its checkpoint's window (from `windowBeforeMinutes` before the first due car to
 * `windowAfterMinutes` after the last) is held as 'offSchedule'.
 */
export const BookSettings = answer({
  idealRounding: IdealRounding,
  timeZone: Type.String(),
  startToleranceSeconds: Integer,
  holdOffSchedule: Type.Boolean(),
  windowBeforeMinutes: Integer,
  windowAfterMinutes: Integer,
});
export type BookSettings = Static<typeof BookSettings>;

export const BookSettingsBody = Type.Partial(
  Type.Object({
    idealRounding: IdealRounding,
    timeZone: Type.String({ maxLength: 64 }),
    startToleranceSeconds: Type.Integer({ minimum: 0, maximum: 3600 }),
    holdOffSchedule: Type.Boolean(),
    windowBeforeMinutes: Type.Integer({ minimum: 0, maximum: 720 }),
    windowAfterMinutes: Type.Integer({ minimum: 0, maximum: 720 }),
  }),
  { minProperties: 1 },
);
export type BookSettingsBody = Static<typeof BookSettingsBody>;

/** GET /events/{id}/rally-book; `digest` names this state of the book (an import's preview is made against one). */
export const RallyBook = answer({
  settings: BookSettings,
  date: Type.String(),
  categories: Type.Array(answer({ id: Integer, name: Type.String() })),
  stages: Type.Array(BookStage),
  digest: Type.String(),
});
export type RallyBook = Static<typeof RallyBook>;

/** PUT /checkpoints/{id}/distance: metres from the stage's start, null to take it off. */
export const DistanceBody = Type.Object({ distanceMeters: nullable(Type.Integer()) });
export type DistanceBody = Static<typeof DistanceBody>;

/** PUT /stages/{id}/sections: the stage's whole list of speeds, replacing the one it had. */
export const SectionsBody = Type.Object({
  sections: Type.Array(Type.Object({ fromMeters: Type.Integer(), categoryId: nullable(Id), speedTenths: Type.Integer() }), {
    maxItems: 500,
  }),
});
export type SectionsBody = Static<typeof SectionsBody>;

/** PUT /stages/{id}/schedule: `firstStart` "HH:MM" or "HH:MM:SS" (null: not scheduled), `intervalSeconds` between cars. */
export const ScheduleBody = Type.Object({
  firstStart: nullable(Type.String({ maxLength: 8 })),
  intervalSeconds: Type.Integer({ minimum: 1, maximum: 3600 }),
});
export type ScheduleBody = Static<typeof ScheduleBody>;

/** PUT /stages/{id}/start-order: the cars in the order they leave (the ones left out follow by number). */
export const StartOrderBody = Type.Object({ entryIds: Type.Array(Id, { maxItems: 5000 }) });
export type StartOrderBody = Static<typeof StartOrderBody>;

export const StartCar = answer({
  entryId: Integer,
  carNumber: NullableInteger,
  pilot: Type.String(),
  categoryName: NullableText,
  /** ISO 8601 UTC; null while the stage is not scheduled. */
  startAt: NullableText,
});
export type StartCar = Static<typeof StartCar>;

/** A stage's start list: every approved car in the order it leaves. */
export const StartList = answer({ stageId: Integer, ...StageSchedule.properties, cars: Type.Array(StartCar) });
export type StartList = Static<typeof StartList>;

/** A car due at a checkpoint: its start plus its category's ideal time there; `passed`, the server holds a pass of it there. */
export const DueCar = answer({
  entryId: Integer,
  carNumber: NullableInteger,
  pilot: Type.String(),
  dueAt: Type.String(),
  passed: Type.Boolean(),
});
export type DueCar = Static<typeof DueCar>;

/** GET /checkpoints/{id}/due: the cars due there, soonest first (those with a due time only). */
export const DueList = answer({ checkpointId: Integer, stageId: Integer, cars: Type.Array(DueCar) });
export type DueList = Static<typeof DueList>;

/** An average sheet, as the spreadsheet's file in base64; `stageId`: the sheet of that stage only. */
export const SheetBody = Type.Object({
  format: oneOf(['csv', 'xlsx']),
  content: Type.String({ maxLength: 1_000_000 }),
  stageId: Type.Optional(Id),
  /** The preview's `basedOn`: the import is refused when the book has changed since. */
  basedOn: Type.Optional(Type.String({ maxLength: 100 })),
});
export type SheetBody = Static<typeof SheetBody>;

const PreviewSection = answer({ ...BookSection.properties, categoryName: NullableText });

export const StageChange = answer({
  stageId: NullableInteger,
  name: Type.String(),
  isNew: Type.Boolean(),
  newCheckpoints: Type.Array(answer({ name: Type.String(), distanceMeters: Integer })),
  distances: Type.Array(
    answer({ checkpointId: Integer, name: Type.String(), beforeMeters: NullableInteger, afterMeters: NullableInteger }),
  ),
  speedsChanged: Type.Boolean(),
  sectionsBefore: Type.Array(PreviewSection),
  sectionsAfter: Type.Array(PreviewSection),
  /** Ideal times that change, and those typed by hand that stay though the sheet gives another (`manual`). */
  times: Type.Array(
    answer({
      checkpoint: Type.String(),
      categoryId: Integer,
      category: Type.String(),
      beforeSeconds: NullableInteger,
      afterSeconds: NullableInteger,
      sheetSeconds: NullableInteger,
      manual: Type.Boolean(),
    }),
  ),
});
export type StageChange = Static<typeof StageChange>;

/**
 * What a sheet would change (POST …/preview) or changed (POST …/import, `saved`). Each refusal
 * names the sheet's line (from 1, its header being the first); a sheet with any refused row
 * saves nothing (the import answers 422).
 */
export const SheetPreview = answer({
  basedOn: Type.String(),
  saved: Type.Boolean(),
  refused: Type.Array(answer({ line: Integer, reason: Type.String() })),
  ignoredColumns: Type.Array(Type.String()),
  stages: Type.Array(StageChange),
});
export type SheetPreview = Static<typeof SheetPreview>;

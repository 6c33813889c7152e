/*
 * Turns an uploaded CSV or XLSX sheet into changes to a rally's stages, checkpoints, distances,
 * speed sections and ideal times. Preview and import share one path: the file is decoded to rows,
 * the rows are read against the stored book, and each stage is planned against the stored stage of
 * the same name key. The import runs that path again inside its own transaction rather than
 * relying on an earlier preview, then writes and recomputes times from the book as written.
 * Planning writes nothing; it only returns the changes and adds to a shared list of refusals.
 */
import type { SheetBody, SheetPreview, StageChange } from '@cronovia/protocol';
import type { Db, Q } from '../db/handle.ts';
import { writeRally } from '../db/rallyWrites.ts';
import { HttpError, badRequest, notFound } from '../errors.ts';
import type { BookCategory, Section } from '../rally/book.ts';
import { nameKey, readSheet, type Refusal, type SheetStage } from '../rally/sheet.ts';
import { readCsv, readXlsx, SheetFileError, type Row } from '../rally/sheetFiles.ts';
import { afterTimesChange } from './bookWrites.ts';
import { newCodeSecret } from './layout.ts';
import { endOf } from './order.ts';
import { digestOf, readStoredBook, recomputeStage, sheetTimes, type StoredBook, type StoredStage } from './rallyBook.ts';

// Importing an average sheet: what it would change, shown first; then all of it saved in one
// unit of work, or nothing when any row is refused or the book changed since the preview.

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

async function rowsOf(body: SheetBody): Promise<Row[]> {
  const content = body.content.replace(/\s+/g, '');
  // Buffer.from skips characters outside the base64 alphabet without failing, so a damaged upload
  // has to be caught here, before decoding.
  if (!BASE64.test(content)) throw badRequest('El archivo no llegó bien: su contenido debe ir en base64.');
  const bytes = Buffer.from(content, 'base64');
  try {
    // The await keeps a rejection from readXlsx inside this try; a bare return would let it pass
    // the catch below.
    return body.format === 'xlsx' ? await readXlsx(bytes) : readCsv(bytes);
  } catch (error) {
    // Only the file readers' own error becomes a bad request with its message; anything else goes
    // up unchanged.
    if (error instanceof SheetFileError) throw badRequest(error.message);
    throw error;
  }
}

/**
 * The import writes from `sheet` and `existing` (null for a new stage); the preview shows only
 * `change`.
 */
interface Planned {
  sheet: SheetStage;
  existing: StoredStage | null;
  change: StageChange;
}

const categoryName = (categories: readonly BookCategory[], id: number | null) =>
  id === null ? null : (categories.find((c) => c.id === id)?.name ?? null);

/**
 * Compares sections whatever their order, since the keys are sorted: a section from 0 with no
 * category at speed 450 becomes "0::450".
 */
const sameSections = (a: readonly Section[], b: readonly Section[]) => {
  const key = (list: readonly Section[]) =>
    list
      .map((s) => `${s.fromM}:${s.categoryId ?? ''}:${s.speedDkmh}`)
      .sort()
      .join('|');
  return key(a) === key(b);
};

/** The stage as the sheet would leave it, and what changes; refusals where it cannot be merged in. */
function plan(book: StoredBook, sheet: SheetStage, refused: Refusal[]): Planned {
  const existing = book.stages.find((s) => nameKey(s.name) === nameKey(sheet.name)) ?? null;
  const byName = new Map((existing?.checkpoints ?? []).map((c) => [nameKey(c.name), c]));
  const named = new Set(sheet.checkpoints.map((c) => nameKey(c.name)));
  // The import updates or inserts checkpoints but deletes none, so one absent from the sheet would
  // keep its old position among the renumbered ones. It has no row of its own, hence the stage's
  // line in the refusal.
  for (const c of existing?.checkpoints ?? []) {
    if (!named.has(nameKey(c.name))) {
      refused.push({
        line: sheet.line,
        reason: `La etapa "${existing!.name}" tiene el checkpoint "${c.name}", que no está en la hoja: agrégalo a la hoja o elimínalo de la etapa antes de importar.`,
      });
    }
  }
  // Stored checkpoints must keep their relative order; new ones are skipped. With A, B, C stored
  // at 1, 2, 3, a sheet with A, X, C, B is refused at B, because 2 < 3.
  let last: { position: number; name: string } | null = null;
  for (const c of sheet.checkpoints) {
    const now = byName.get(nameKey(c.name));
    if (!now) continue;
    if (last && now.position < last.position) {
      refused.push({
        line: c.line,
        reason: `La hoja pone "${c.name}" después de "${last.name}", al revés que en la etapa "${existing!.name}".`,
      });
    }
    // Moves on even after a refusal, so each checkpoint is compared with the stored one just
    // before it in the sheet: C, A, B gives one refusal, at A.
    last = { position: now.position, name: now.name };
  }
  // The stage after the import, with stand-in ids for checkpoints the sheet adds.
  const after: StoredStage = {
    id: existing?.id ?? -1,
    name: existing?.name ?? sheet.name,
    position: existing?.position ?? 0,
    firstStartS: existing?.firstStartS ?? null,
    intervalS: existing?.intervalS ?? 60,
    customOrder: existing?.customOrder ?? false,
    checkpoints: sheet.checkpoints.map((c, i) => {
      const now = byName.get(nameKey(c.name));
      return { id: now?.id ?? -(i + 1), stageId: existing?.id ?? -1, name: now?.name ?? c.name, position: i + 1, distanceM: c.distanceM };
    }),
    sections: sheet.sections.map(({ fromM, categoryId, speedDkmh }) => ({ fromM, categoryId, speedDkmh })),
  };
  const computed = sheetTimes(after, book.categories, book.settings.idealRounding);
  const stored = new Map(book.times.map((t) => [`${t.checkpointId}:${t.categoryId}`, t]));
  const times: StageChange['times'] = [];
  // The sheet's first checkpoint gets no time comparison; times are compared from the second on.
  for (const c of after.checkpoints.slice(1)) {
    for (const k of book.categories) {
      const key = `${c.id}:${k.id}`;
      const now = stored.get(key);
      const sheetSeconds = computed.get(key)?.seconds ?? null;
      const manual = now?.source === 'manual';
      const beforeSeconds = now?.seconds ?? null;
      // A manual time survives the import. If it is 600 and the sheet gives 615, before and after
      // are both 600, yet the entry is still listed with 615 so the difference shows. A time that
      // is not manual becomes the sheet's, or null when the sheet yields none.
      const afterSeconds = manual ? beforeSeconds : sheetSeconds;
      if (beforeSeconds !== afterSeconds || (manual && sheetSeconds !== null && sheetSeconds !== beforeSeconds)) {
        times.push({ checkpoint: c.name, categoryId: k.id, category: k.name, beforeSeconds, afterSeconds, sheetSeconds, manual });
      }
    }
  }
  const withNames = (list: readonly Section[]) =>
    list.map((s) => ({
      fromMeters: s.fromM,
      categoryId: s.categoryId,
      speedTenths: s.speedDkmh,
      categoryName: categoryName(book.categories, s.categoryId),
    }));
  return {
    sheet,
    existing,
    change: {
      stageId: existing?.id ?? null,
      name: after.name,
      isNew: existing === null,
      newCheckpoints: sheet.checkpoints
        .filter((c) => !byName.has(nameKey(c.name)))
        .map((c) => ({ name: c.name, distanceMeters: c.distanceM })),
      distances: sheet.checkpoints.flatMap((c) => {
        const now = byName.get(nameKey(c.name));
        return now && now.distanceM !== c.distanceM
          ? [{ checkpointId: now.id, name: now.name, beforeMeters: now.distanceM, afterMeters: c.distanceM }]
          : [];
      }),
      speedsChanged: !sameSections(existing?.sections ?? [], after.sections),
      sectionsBefore: withNames(existing?.sections ?? []),
      sectionsAfter: withNames(after.sections),
      times,
    },
  };
}

async function previewOn(q: Q, eventId: number, body: SheetBody, rows: Row[]) {
  const book = await readStoredBook(q, eventId);
  let onlyStage: string | null = null;
  if (body.stageId !== undefined) {
    // Searched in this rally's book only, so the id of another rally's stage is not found.
    const stage = book.stages.find((s) => s.id === body.stageId);
    if (!stage) throw notFound();
    onlyStage = stage.name;
  }
  const model = readSheet(rows, book.categories, onlyStage);
  const refused = [...model.refused];
  // Rows refused by the reader stop the planning, leaving the preview without stages. Otherwise
  // plan() adds its own refusals to `refused`, which is why the sort comes afterwards.
  const planned = model.refused.length > 0 ? [] : model.stages.map((s) => plan(book, s, refused));
  refused.sort((a, b) => a.line - b.line);
  // `basedOn` is a digest of the book just read; importSheet compares it with the one sent to
  // detect a change in between.
  const preview: SheetPreview = {
    basedOn: digestOf(book),
    saved: false,
    refused,
    ignoredColumns: model.ignoredColumns,
    stages: planned.map((p) => p.change),
  };
  return { book, planned, preview };
}

/** What the sheet would change; nothing is written. */
export async function previewSheet(db: Db, eventId: number, body: SheetBody): Promise<SheetPreview> {
  const rows = await rowsOf(body);
  return (await previewOn(db.kysely, eventId, body, rows)).preview;
}

/** Saves the whole sheet in one unit of work, or nothing. */
export async function importSheet(db: Db, eventId: number, body: SheetBody): Promise<SheetPreview> {
  // Decoded before the unit of work opens, so an unreadable file is refused without starting one.
  const rows = await rowsOf(body);
  return writeRally(db, eventId, async (trx, rally) => {
    const { planned, preview } = await previewOn(trx, eventId, body, rows);
    if (preview.refused.length > 0) {
      const n = preview.refused.length;
      throw new HttpError(422, `La hoja tiene ${n === 1 ? 'una fila rechazada' : `${n} filas rechazadas`}: no se guardó nada.`);
    }
    // A request without `basedOn` skips this check and is applied to the book as it stands.
    if (body.basedOn !== undefined && body.basedOn !== preview.basedOn) {
      throw new HttpError(409, 'El libro de ruta cambió desde la vista previa: revísala de nuevo antes de guardar.');
    }
    if (planned.length === 0) throw badRequest('La hoja no trae ninguna etapa.');
    let layoutMoved = false;
    for (const { sheet, existing } of planned) {
      let stageId = existing?.id;
      if (stageId === undefined) {
        const position = await endOf(trx, 'stages', eventId);
        stageId = (
          await trx.insertInto('stages').values({ event_id: eventId, name: sheet.name, position }).returning('id').executeTakeFirstOrThrow()
        ).id;
      }
      const byName = new Map((existing?.checkpoints ?? []).map((c) => [nameKey(c.name), c]));
      for (const [i, c] of sheet.checkpoints.entries()) {
        const now = byName.get(nameKey(c.name));
        if (now) {
          // A new checkpoint pushes later ones along: A, B becoming A, X, B moves B from 2 to 3.
          // Changed distances alone do not set the flag.
          if (now.position !== i + 1) layoutMoved = true;
          await trx
            .updateTable('checkpoints')
            .set({ position: i + 1, distance_m: c.distanceM })
            .where('id', '=', now.id)
            .execute();
        } else {
          layoutMoved = true;
          await trx
            .insertInto('checkpoints')
            .values({
              event_id: eventId,
              stage_id: stageId,
              name: c.name,
              position: i + 1,
              code_secret: newCodeSecret(),
              distance_m: c.distanceM,
            })
            .execute();
        }
      }
      // Sections are replaced whole, so a stage whose sheet has none ends with none; the length
      // check avoids an insert without rows.
      await trx.deleteFrom('stage_sections').where('stage_id', '=', stageId).execute();
      if (sheet.sections.length > 0) {
        await trx
          .insertInto('stage_sections')
          .values(sheet.sections.map((s) => ({ stage_id: stageId, from_m: s.fromM, category_id: s.categoryId, speed_dkmh: s.speedDkmh })))
          .execute();
      }
    }
    // Read again after the writes: the earlier book lacks the new rows' real ids and the new
    // distances and sections.
    const book = await readStoredBook(trx, eventId);
    let moved = layoutMoved;
    for (const { sheet } of planned) {
      // Matched by name key because a new stage has no id in `planned`; the loop above ensures
      // that each one exists by now.
      const stage = book.stages.find((s) => nameKey(s.name) === nameKey(sheet.name))!;
      // Called for every planned stage, even when `moved` is already true, because the call does
      // the recomputing as well as reporting.
      if (await recomputeStage(trx, book, stage)) moved = true;
    }
    await afterTimesChange(trx, eventId, rally, moved);
    // The changes returned were worked out before the writes, so their "before" values are the old
    // ones.
    return { ...preview, saved: true };
  });
}

// A rally's layout: its categories, stages and checkpoints, their code secrets and ideal times.

import type { None, PassesQuery, Route } from './route.ts';
import type {
  Category,
  CategoryBody,
  Checkpoint,
  CheckpointTime,
  CodeSecret,
  NameBody,
  SetTimeBody,
  Stage,
  UpdateCategoryBody,
} from '../wire.ts';

/**
 * Pairs each layout operation's body, query and answer types with the method and path that carry
 * it, under the same key in both halves. A call's arguments are worked out from the two together:
 * path parameters first, then the body or the query. An operation with no answer member succeeds
 * with 204. The two halves must change together, since a key present in only one of them fails to
 * compile.
 */
export interface LayoutTypes {
  listCategories: { answer: Category[] };
  createCategory: { body: CategoryBody; answer: Category };
  updateCategory: { body: UpdateCategoryBody; answer: Category };
  deleteCategory: None;
  listStages: { answer: Stage[] };
  createStage: { body: NameBody; answer: Stage };
  renameStage: { body: NameBody; answer: Stage };
  /**
   * A DELETE can take only a query here, since a body member would fail the endpoint table's
   * check. With stage 7 and `passes: 12` the address becomes `/stages/7?passes=12`; a count of 0
   * is still written, and only undefined is left out.
   */
  deleteStage: { query: PassesQuery };
  listCheckpoints: { answer: Checkpoint[] };
  createCheckpoint: { body: NameBody; answer: Checkpoint };
  renameCheckpoint: { body: NameBody; answer: Checkpoint };
  deleteCheckpoint: { query: PassesQuery };
  codeSecrets: { answer: CodeSecret[] };
  /**
   * With no body declared, callers pass only the checkpoint's id, and the POST goes out with `{}`.
   */
  rotateCodeSecret: { answer: CodeSecret };
  checkpointTimes: { answer: CheckpointTime[] };
  setTime: { body: SetTimeBody; answer: CheckpointTime };
  clearTime: None;
}

/**
 * `as const` keeps each path as a literal, from which the parameter names are read: `setTime` asks
 * for both `checkpointId` and `categoryId`. Widened to plain strings, the paths would demand no
 * parameters at all.
 */
export const layoutRoutes = {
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
} as const satisfies Record<keyof LayoutTypes, Route>;

// A rally's results and their documents, its scoring rules, their publication as official, a
// stage's results and the time cards.

import type { DocumentAnswer, EntriesQuery, PrintQuery, Route } from './route.ts';
import type {
  OverallRow,
  PublishBody,
  ResultDetail,
  ResultRow,
  ResultsStatus,
  ScoringAnswer,
  ScoringChange,
  ScoringRules,
  StageResults,
  TimeCard,
} from '../wire.ts';

/** Query of the results file: "semicolon" (decimal commas, the default) or "comma"; `tz`, the zone of its times. */
export interface ResultsCsvQuery {
  separator?: 'semicolon' | 'comma';
  /**
   * URI-encoded when the address is built: `Europe/Madrid` goes out as `tz=Europe%2FMadrid`.
   */
  tz?: string;
}

/**
 * The answer type also sorts the routes: those answering `DocumentAnswer` count as document
 * endpoints and the rest as JSON ones. Changing an answer between the two moves its name from one
 * set to the other.
 */
export interface ResultTypes {
  results: { answer: ResultRow[] };
  overallResults: { answer: OverallRow[] };
  /**
   * Answers JSON although it takes a query; the optional `entries` narrows it to the named cars.
   */
  resultDetail: { answer: ResultDetail; query: EntriesQuery };
  resultsCsv: { answer: DocumentAnswer; query: ResultsCsvQuery };
  resultsPrint: { answer: DocumentAnswer; query: PrintQuery };
  carCodesPrint: { answer: DocumentAnswer };
  publicResults: { answer: DocumentAnswer };
  setScoring: { body: ScoringRules; answer: ScoringAnswer };
  scoringChanges: { answer: ScoringChange[] };
  resultsStatus: { answer: ResultsStatus };
  publishResults: { body: PublishBody; answer: ResultsStatus };
  /**
   * A DELETE that still answers, with the same status type as publishing, so both outcomes can be
   * handled alike.
   */
  withdrawResults: { answer: ResultsStatus };
  stageResults: { answer: StageResults };
  /**
   * Shares its answer type with `carCard` but is addressed by event, with `me` in place of an
   * entry's id.
   */
  myCard: { answer: TimeCard };
  carCard: { answer: TimeCard };
  carCardsPrint: { answer: DocumentAnswer; query: PrintQuery };
  publicCard: { answer: DocumentAnswer };
}

/**
 * Parameter types come from the names in these paths: `publicCard` takes `code` as a string, being
 * listed among the text parameters, and `entryId` as a number. Renaming a segment therefore
 * changes what callers must pass, and a new text parameter has to be added to that list.
 */
export const resultRoutes = {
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
} as const satisfies Record<keyof ResultTypes, Route>;

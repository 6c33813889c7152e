// Passes as phones post them, and their review.

import type { EntriesQuery, Route } from './route.ts';
import type {
  CorrectionBody,
  HeldReviewAnswer,
  HeldReviewBody,
  PassPosts,
  PendingPass,
  ReviewedScan,
  ScanAnswer,
  ScanBatchAnswer,
  ScanBatchBody,
  ScanBody,
  ScanCorrection,
} from '../wire.ts';

/**
 * Covers posting passes, listing them and reviewing them, with the types of each call tied by key
 * to its route. The two posting routes name no path parameter, so their body is the call's sole
 * argument. The routes about one car's pass take the checkpoint and the entry from the path.
 */
export interface PassTypes {
  postScan: { body: ScanBody; answer: ScanAnswer };
  postScanBatch: { body: ScanBatchBody; answer: ScanBatchAnswer };
  /**
   * The comma-separated ids are URI-encoded as one value: `'3,8'` is sent as `entries=3%2C8`.
   */
  listScans: { answer: ReviewedScan[]; query: EntriesQuery };
  pendingPasses: { answer: PendingPass[] };
  passPosts: { answer: PassPosts };
  correctPass: { body: CorrectionBody; answer: ScanCorrection };
  corrections: { answer: ScanCorrection[] };
  /**
   * The path gives only the checkpoint, so anything narrower has to come in the body.
   */
  reviewHeldPasses: { body: HeldReviewBody; answer: HeldReviewAnswer };
}

export const passRoutes = {
  // Passes and their review
  postScan: { method: 'POST', path: '/scans' },
  postScanBatch: { method: 'POST', path: '/scans/batch' },
  listScans: { method: 'GET', path: '/events/:eventId/scans' },
  pendingPasses: { method: 'GET', path: '/events/:eventId/pending-passes' },
  passPosts: { method: 'GET', path: '/checkpoints/:checkpointId/entries/:entryId/posts' },
  correctPass: { method: 'POST', path: '/checkpoints/:checkpointId/entries/:entryId/corrections' },
  corrections: { method: 'GET', path: '/events/:eventId/corrections' },
  reviewHeldPasses: { method: 'POST', path: '/checkpoints/:checkpointId/held-passes' },
} as const satisfies Record<keyof PassTypes, Route>;

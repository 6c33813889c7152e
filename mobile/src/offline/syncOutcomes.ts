import { kindOfStatus, problemOf, type ProblemKind } from '../api/ApiError';

export interface DrainResult {
  /** Rows uploaded and marked synced in this drain. */
  synced: number;
  /** Rows whose upload failed for a reason other than an unreachable or busy server. */
  failed: number;
}

/**
 * What the server's answer to one row means for it:
 * - stored: the server took the pass (2xx);
 * - alreadyThere: it held that pass already (409);
 * - refused: it will not take the pass as it stands (any other 4xx), with its reason;
 * - failed: it failed on this row (its own 500), which says nothing of the rows after it;
 * - busy: it cannot take passes now (429, 503, a proxy's 5xx or error page): stop, wait;
 * - noAnswer: nothing reached it, or it refused the token (401): stop, try at the next trigger.
 */
export type RowOutcome =
  | { kind: 'stored' }
  | { kind: 'alreadyThere' }
  | { kind: 'refused'; status: number; reason: string }
  | { kind: 'failed' }
  | { kind: 'busy'; retryAfter: string | null }
  | { kind: 'noAnswer' };

/** The outcome of a request layer's problem of this kind, for an answer with this status and text. */
function problemOutcome(kind: ProblemKind, status: number, reason: string, retryAfter: string | null): RowOutcome {
  switch (kind) {
    case 'noAnswer':
    case 'unauthorized':
      return { kind: 'noAnswer' };
    // A page that is not JSON is not the rally server speaking: a proxy or a captive portal.
    case 'busy':
    case 'unreadable':
      return { kind: 'busy', retryAfter };
    case 'refused':
      return status === 409 ? { kind: 'alreadyThere' } : { kind: 'refused', status, reason };
    case 'failed':
      return { kind: 'failed' };
  }
}

/** The outcome of an answer with this status, `error` text and Retry-After header. */
export function answerOutcome(status: number, error: string, retryAfter: string | null = null): RowOutcome {
  if (status >= 200 && status <= 299) return { kind: 'stored' };
  return problemOutcome(kindOfStatus(status), status, error, retryAfter);
}

/** The outcome of a request that failed with `err`. */
export function failureOutcome(err: unknown): RowOutcome {
  const problem = problemOf(err);
  if (problem === null) return { kind: 'failed' };
  return problemOutcome(problem.kind, problem.status, problem.message, problem.retryAfter);
}

import type { ScanBody } from '@cronovia/protocol';
import type { AuthUser } from './sessions.ts';
import type { PassTargetRow } from './caller.ts';
import type { Db } from '../db/handle.ts';
import { HttpError, TEXT } from '../errors.ts';
import { saveClock } from './users.ts';
import { POSTS_WINDOW_MS, countPost } from './postCounts.ts';
import { judgePass, type JudgedPost } from './judgePass.ts';
import { store } from './groupCommit.ts';

// The one write path of a post (POST /scans and POST /scans/batch): each pass taken by every
// rule of a single pass, the accepted ones stored together (groupCommit.ts).

/** What one pass came to: stored (201), already held (200), or refused as POST /scans refuses it. */
export type PassAnswer =
  { status: 200 | 201; checkpointId: number; entryId: number; created: boolean } | { status: number; error: string; retryAfter?: number };

const refusal = (error: HttpError): PassAnswer =>
  error.retryAfter === null
    ? { status: error.status, error: error.message }
    : { status: error.status, error: error.message, retryAfter: error.retryAfter };

export interface TakeOptions {
  /** Posts of passes one token, and one account over all its tokens, may make in a minute. */
  postsPerMinute: number;
  /** The look-up read with the caller's token, for a request of this one pass. */
  known?: PassTargetRow | null;
  /** Where a failure to count refused posts goes; the answers stand. */
  onBookkeepingError?: (error: unknown) => void;
}

/**
 * Takes the passes of one request, each by every rule of a single pass, and stores the accepted
 * ones in one transaction: all of them or, on a failure of the database, none. `passes` holds a
 * refusal in place of a pass that was malformed. The first post of a pass stands, within one
 * request as across requests. Each pass counts against the token's minute and the account's,
 * one after another: those past either limit are answered 429 and not looked at; the refused ones
 * count too, so a phone stuck sending what is refused is held back as well.
 */
export async function takePasses(
  db: Db,
  user: AuthUser,
  passes: (ScanBody | HttpError)[],
  receivedAt: string,
  options: TakeOptions,
): Promise<PassAnswer[]> {
  // A look-up made with the token serves a request of one pass only.
  const lookedUp = passes.length === 1 ? (options.known ?? null) : null;
  const receivedMs = Date.parse(receivedAt);
  // A minute that has run out starts anew with this request's first post.
  const roomIn = (counted: { windowMs: number; count: number }) => {
    const left = counted.windowMs + POSTS_WINDOW_MS - receivedMs;
    return left > 0
      ? { room: Math.max(0, options.postsPerMinute - counted.count), left }
      : { room: options.postsPerMinute, left: POSTS_WINDOW_MS };
  };
  const phone = roomIn(user.posts);
  const account = roomIn(user.accountPosts);
  const limit = account.room < phone.room ? { ...account, text: TEXT.tooManyAccountPosts } : { ...phone, text: TEXT.tooManyPosts };
  let room = limit.room;
  // Built only for a request past its limit: an error costs its stack trace to build.
  let tooMany: HttpError | null = null;
  const answers = new Array<PassAnswer>(passes.length);
  const judged: { index: number; post: JudgedPost }[] = [];
  let refused = 0;
  for (const [index, pass] of passes.entries()) {
    if (room === 0) {
      tooMany ??= new HttpError(429, limit.text, Math.ceil(limit.left / 1000));
      answers[index] = refusal(tooMany);
      continue;
    }
    room -= 1;
    try {
      if (pass instanceof HttpError) throw pass;
      judged.push({ index, post: await judgePass(db, user, pass, receivedAt, lookedUp) });
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      answers[index] = refusal(error);
      refused += 1;
    }
  }
  // Refusals are rare for a working phone: their count takes a write of its own, and with it
  // the clock state when no pass is stored.
  const clock = user.unsavedClock;
  const bookkeeping = (e: unknown) => options.onBookkeepingError?.(e);
  const sender = { tokenHash: user.tokenHash, userId: user.id };
  if (refused > 0) await countPost(db, db.kysely, sender, receivedMs, refused, judged.length === 0 ? clock : null).catch(bookkeeping);
  if (judged.length === 0) {
    if (refused === 0 && clock) await saveClock(db, user.tokenHash, clock).catch(bookkeeping);
    return answers;
  }
  const recorded = await store(db, { posts: judged.map((j) => j.post), ...sender, receivedAt, clock, bookkeeping });
  judged.forEach(({ index, post }, i) => {
    const { created, counts } = recorded[i]!;
    // 201 when the pair had no pass before; `created` says whether this post is the official one.
    answers[index] = { status: created ? 201 : 200, checkpointId: post.checkpointId, entryId: post.entryId, created: counts };
  });
  return answers;
}

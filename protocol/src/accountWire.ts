// Accounts, sessions and the phone's clock; the health check and the body of every refusal.
import { Type, type Static } from '@sinclair/typebox';
import { text, answer, orNull, Integer } from './wireKit.ts';

export const User = answer({ id: Integer, email: Type.String(), name: Type.String(), isAdmin: Type.Boolean() });
export type User = Static<typeof User>;

/**
 * Answer of POST /auth/signup and POST /auth/login. `deviceToken`: this phone's proof that it has
 * signed in to this account, to be kept (in the secure store) and sent with its later sign-ins
 * to the account: a sign-in that carries a valid one is not held back by the failures of others
 * at the same address. A new one comes with every sign-in; an older server sends none.
 */
export const AuthAnswer = answer({ token: Type.String(), user: User, deviceToken: Type.Optional(Type.String()) });
export type AuthAnswer = Static<typeof AuthAnswer>;

/**
 * What the server has learnt of a phone's clock from its requests (each carries its clock at
 * sending in the X-Client-Time header, milliseconds since the epoch).
 */
export const ClockEstimate = answer({
  /** Phone clock minus server clock: positive when the phone is ahead. */
  offsetMs: Integer,
  /** How many requests the estimate rests on. */
  samples: Integer,
});
export type ClockEstimate = Static<typeof ClockEstimate>;

/**
 * POST /clock, the round-trip clock exchange of a phone session. The first call carries no
 * `probe`; each answer hands out a new probe, which the phone sends straight back with its clock
 * reading at the moment the answer arrived. The server alone times both legs, so the reading is
 * known to fall between them: the offset's error is at most half the round trip. The exchanges
 * of one chain are one sync; each pass is then corrected by the syncs nearest its own time.
 * `outboxEmpty`: nothing waits in this phone's outbox (every pass it recorded so far is up).
 */
export const ClockBody = Type.Object({
  probe: Type.Optional(Type.String({ maxLength: 64 })),
  clientTimeMs: Type.Optional(Type.Integer({ minimum: 0, maximum: 9007199254740991 })),
  outboxEmpty: Type.Optional(Type.Boolean()),
  /**
   * With `outboxEmpty`: the phone's time of the oldest pass still in its outbox that the server
   * refused (it is offered again, and may be taken later: an approval may come). Every other
   * pass this phone recorded before the report is up; a pass timed before the report arriving
   * later cannot be one of them, unless it is timed at or after this.
   */
  refusedSinceMs: Type.Optional(Type.Integer({ minimum: 0, maximum: 9007199254740991 })),
});
export type ClockBody = Static<typeof ClockBody>;

/** Phone clock minus server clock, midway in the interval the exchanges bound, and half its width. */
export const RoundTripEstimate = answer({ offsetMs: Integer, errorMs: Integer, exchanges: Integer });
export type RoundTripEstimate = Static<typeof RoundTripEstimate>;

/**
 * `inBatches`: this server also takes the phone's answer to a probe with a batch of passes
 * (POST /scans/batch `clock`), before it looks at them, and hands out the next probe with the
 * batch's answer; a server without it answers none, and the phone syncs before its batches.
 */
export const ClockAnswer = answer({ probe: Type.String(), estimate: orNull(RoundTripEstimate), inBatches: Type.Optional(Type.Boolean()) });
export type ClockAnswer = Static<typeof ClockAnswer>;

/**
 * A batch's leg of the clock exchange: the probe of the last answer and the phone's clock read
 * after that answer arrived, as POST /clock takes them. `outboxEmpty`: these passes are all that
 * waited in the phone's outbox when it sent them (everything it recorded before that probe is
 * up once they are answered).
 */
export const ClockReading = Type.Object({
  probe: Type.String({ maxLength: 64 }),
  clientTimeMs: Type.Integer({ minimum: 0, maximum: 9007199254740991 }),
  outboxEmpty: Type.Optional(Type.Boolean()),
  /** With `outboxEmpty`: as POST /clock takes it, for the rows refused before this batch. */
  refusedSinceMs: Type.Optional(Type.Integer({ minimum: 0, maximum: 9007199254740991 })),
});
export type ClockReading = Static<typeof ClockReading>;

/** Answer of GET /auth/me. `clock`: this phone session's clock estimate, null before any. */
export const MeAnswer = answer({ user: User, clock: Type.Optional(orNull(ClockEstimate)) });
export type MeAnswer = Static<typeof MeAnswer>;

export const SignupBody = Type.Object({ email: text(254), password: text(200), name: text(100) });
export type SignupBody = Static<typeof SignupBody>;

/** `deviceToken`: the one this phone was given at its last sign-in to this account, if any. */
export const LoginBody = Type.Object({ email: text(254), password: text(200), deviceToken: Type.Optional(text(300)) });
export type LoginBody = Static<typeof LoginBody>;

/** Answer of GET /health. */
export const HealthAnswer = answer({ ok: Type.Boolean(), error: Type.Optional(Type.String()) });
export type HealthAnswer = Static<typeof HealthAnswer>;

/** Body of every refusal. */
export const ErrorAnswer = answer({ error: Type.String() });
export type ErrorAnswer = Static<typeof ErrorAnswer>;

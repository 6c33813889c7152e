/*
 * Checks signed checkpoint codes at two levels. The first group calls the protocol functions
 * directly: a code is built, parsed back into its parts, and its MAC is tested against a secret.
 * The second group posts such codes as a crew's passes to a test server, once per dialect, and
 * reads back whether each pass counts, why it is held and whether it is verified. The server is
 * shared but each test builds its own rally, and cases that post for the same car take a new
 * checkpoint each, so that one case's pass cannot decide another's. Secrets are read from the
 * server before a code is drawn, and must be read again after a rotation or a new checkpoint.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import {
  SECRET_GRACE_MS,
  checkpointQrPayloadFor,
  parseQrPayload,
  qrPayloadFor,
  signatureHolds,
  signedCheckpointQrPayloadFor,
} from '@cronovia/protocol';
import { forEachDatabase } from './support/databases.ts';
import {
  assignSince,
  expectOk,
  fixtureUsers,
  rallyFixture,
  startTestServer,
  type FixtureUsers,
  type RallyFixture,
  type TestServer,
} from './support/harness.ts';

/**
 * 64 lower-case hex digits, the same shape as the secrets the server hands out, which the last
 * test checks.
 */
const SECRET = 'a'.repeat(64);
const OTHER = 'b'.repeat(64);

describe('the live checkpoint code', () => {
  test('built and read back, it carries the rally, checkpoint, time and a MAC that only its secret makes', () => {
    const text = signedCheckpointQrPayloadFor(12, 345, 1_780_000_000_123, SECRET);
    assert.match(text, /^RALLY:CP:12:345:1780000000123:[0-9A-F]{32}$/);
    // The spaces and the line break around the text must be ignored by the parser.
    const read = parseQrPayload(`  ${text}\n`);
    assert.ok(read?.kind === 'checkpoint' && read.signed);
    assert.deepEqual([read.eventId, read.checkpointId, read.signed.timeMs], [12, 345, 1_780_000_000_123]);
    // Parsing only splits the text and checks its shape; whether the MAC is genuine is a separate
    // question that needs the secret.
    assert.equal(signatureHolds(12, 345, read.signed, SECRET), true);
    // The static form is still a checkpoint code, with nothing signed.
    assert.deepEqual(parseQrPayload(checkpointQrPayloadFor(12, 345)), { kind: 'checkpoint', eventId: 12, checkpointId: 345 });
  });

  test('any change to the text, or another secret, fails the signature', () => {
    const good = signedCheckpointQrPayloadFor(12, 345, 1_780_000_000_123, SECRET);
    // Split at the colons, the parts are RALLY, CP, 12, 345, the time and the MAC, so the MAC is
    // at index 5.
    const mac = good.split(':')[5]!;
    // Gives a digit that differs from the one it gets: 0 becomes 1, anything else becomes 0.
    const flip = (c: string) => (c === '0' ? '1' : '0');
    const cases: [string, string, string][] = [
      ['another secret', good, OTHER],
      ['another time', `RALLY:CP:12:345:1780000000124:${mac}`, SECRET],
      ['another checkpoint', `RALLY:CP:12:346:1780000000123:${mac}`, SECRET],
      ['another rally', `RALLY:CP:13:345:1780000000123:${mac}`, SECRET],
      ['one digit of the MAC', `${good.slice(0, -1)}${flip(good.at(-1)!)}`, SECRET],
      ['a secret that is no secret', good, 'xyz'],
    ];
    for (const [name, text, secret] of cases) {
      const read = parseQrPayload(text);
      // The altered texts must still parse as signed codes. Otherwise the case would test the
      // parser and say nothing about the signature.
      assert.ok(read?.kind === 'checkpoint' && read.signed, name);
      // A malformed secret such as xyz must give false as well, not throw.
      assert.equal(signatureHolds(read.eventId, read.checkpointId, read.signed, secret), false, name);
    }
  });

  test('texts that are not the live form are no live code', () => {
    const good = signedCheckpointQrPayloadFor(12, 345, 1_780_000_000_123, SECRET);
    // In turn: lower case, a MAC of 33 digits, one of 31, an empty time, a sixth colon with an
    // extra field, and no MAC at all. The parser takes the form exactly or not at all.
    for (const text of [
      good.toLowerCase(),
      `${good}0`,
      good.slice(0, -1),
      good.replace(':1780000000123:', '::'),
      `${good}:1`,
      `RALLY:CP:12:345:1780000000123`,
    ]) {
      const read = parseQrPayload(text);
      // Reading the text as nothing or as some unsigned code is equally fine; only a signed
      // reading is wrong.
      assert.ok(read === null || !('signed' in read && read.signed), text);
    }
  });
});

forEachDatabase('signed checkpoint codes', (dialect) => {
  let server: TestServer;
  let users: FixtureUsers;
  before(async () => {
    server = await startTestServer(dialect);
    users = await fixtureUsers(server);
  });
  after(() => server.close());

  // Returns the raw answer without expecting success, because one test needs the refusal of a
  // tolerance of 0.
  const settings = (f: RallyFixture, body: object) => server.call('PATCH', `/events/${f.eventId}`, { token: f.tokens.admin, body });
  // A snapshot of the current secret by checkpoint id. It does not follow later rotations or new
  // checkpoints. Another rally's secrets are asked for with that rally's own administrator token.
  const secrets = async (f: RallyFixture, eventId = f.eventId, token = f.tokens.admin) =>
    new Map(
      (
        expectOk(await server.call('GET', `/events/${eventId}/code-secrets`, { token })).body as { checkpointId: number; secret: string }[]
      ).map((s) => [s.checkpointId, s.secret]),
    );
  /** A new checkpoint at the end of the fixture's stage, for one case. */
  const checkpoint = async (f: RallyFixture) =>
    expectOk(
      await server.call('POST', `/stages/${f.stageId}/checkpoints`, {
        token: f.tokens.admin,
        body: { name: `C${randomBytes(3).toString('hex')}` },
      }),
      201,
    ).body.id as number;
  // Always the same car, sent by its crew, with `at` as the time the phone claims. The caller
  // checks the status.
  const pass = async (f: RallyFixture, checkpointId: number, rawCode: string, at: number) =>
    server.call('POST', '/scans', {
      token: f.tokens.participante,
      body: { checkpointId, entryId: f.entryId, timestamp: new Date(at).toISOString(), rawCode },
    });
  // Shortens the pass to state, hold reason and verified, the three values the cases compare. If
  // the pass is not in the list, reading r.state throws, so a lost pass fails the test.
  const reviewOf = async (f: RallyFixture, checkpointId: number) => {
    const list = expectOk(await server.call('GET', `/events/${f.eventId}/scans`, { token: f.tokens.admin })).body as {
      checkpointId: number;
      entryId: number;
      state: string;
      holdReason: string | null;
      verified: boolean;
    }[];
    const r = list.find((s) => s.checkpointId === checkpointId && s.entryId === f.entryId)!;
    return [r.state, r.holdReason, r.verified];
  };

  // The crew's phone says nothing of its clock here: its own time is the pass's time.
  test('every kind of code a crew may send, with signed codes on and off: only a live code of its checkpoint counts with them on', async () => {
    const f = await rallyFixture(server, users);
    const other = f.other;
    // One minute back, so that neither the pass nor a code drawn around it lies in the future.
    const at = Date.now() - 60_000;
    // The expected result is given twice per case, with signed codes on and off. Switched off,
    // nothing is held, yet a genuine code is still marked verified.
    type Seen = [state: string, hold: string | null, verified: boolean];
    const VERIFIED: Seen = ['ok', null, true];
    const COUNTS: Seen = ['ok', null, false];
    // forgedCode is for a text that has the look of a live code but does not hold, even one the
    // parser would not take, such as a MAC of 31 digits. A text that never claims a signature is
    // unsignedCode.
    const FORGED: Seen = ['held', 'forgedCode', false];
    const UNSIGNED: Seen = ['held', 'unsignedCode', false];
    // Drawn 1 s before the pass, so its age is never the reason for a hold.
    const live = (cp: number, own: Map<number, string>) => signedCheckpointQrPayloadFor(f.eventId, cp, at - 1000, own.get(cp)!);
    const cases: [string, (cp: number, own: Map<number, string>) => Promise<string> | string, on: Seen, off: Seen][] = [
      ['a good code', live, VERIFIED, VERIFIED],
      ['another secret', (cp) => signedCheckpointQrPayloadFor(f.eventId, cp, at - 1000, OTHER), FORGED, COUNTS],
      ['a good code with its time changed', (cp, own) => live(cp, own).replace(`:${at - 1000}:`, `:${at - 999}:`), FORGED, COUNTS],
      ['another checkpoint’s live code', (_cp, own) => live(f.checkpointIds[0]!, own), FORGED, COUNTS],
      [
        'another rally’s live code',
        async () => {
          // The code is correctly signed with the other rally's real secret, so only its belonging
          // to another rally can make it fail here.
          const theirs = await secrets(f, other.eventId, f.tokens.otherAdmin);
          return signedCheckpointQrPayloadFor(other.eventId, other.checkpointId, at - 1000, theirs.get(other.checkpointId)!);
        },
        FORGED,
        COUNTS,
      ],
      [
        'a good code with its MAC in lower case',
        (cp, own) => live(cp, own).replace(/[0-9A-F]{32}$/, (mac) => mac.toLowerCase()),
        FORGED,
        COUNTS,
      ],
      ['a good code with a MAC of 31 digits', (cp, own) => live(cp, own).slice(0, -1), FORGED, COUNTS],
      ['a live form with no MAC', (cp) => `${checkpointQrPayloadFor(f.eventId, cp)}:${at}:`, FORGED, COUNTS],
      ['the static code of its checkpoint', (cp) => checkpointQrPayloadFor(f.eventId, cp), UNSIGNED, COUNTS],
      ['another checkpoint’s static code', () => checkpointQrPayloadFor(f.eventId, f.checkpointIds[0]!), UNSIGNED, COUNTS],
      ['the text "hola"', () => 'hola', UNSIGNED, COUNTS],
      ['a car’s code', () => qrPayloadFor(f.eventId, f.entryId), UNSIGNED, COUNTS],
      [
        'a code of the secret before its rotation, drawn before it',
        async (cp, own) => {
          // The map was read before this function ran, so it still has the secret that the next
          // line replaces. The code's time is a minute back and thus before the rotation, which is
          // why the old secret still verifies it.
          const old = own.get(cp)!;
          expectOk(await server.call('POST', `/checkpoints/${cp}/code-secret`, { token: f.tokens.admin }));
          return signedCheckpointQrPayloadFor(f.eventId, cp, at - 1000, old);
        },
        VERIFIED,
        VERIFIED,
      ],
    ];
    for (const signed of [true, false]) {
      expectOk(await settings(f, { signedCheckpointCodes: signed }));
      for (const [name, code, on, off] of cases) {
        // A new checkpoint for each case and setting, since the car would otherwise already have a
        // pass there.
        const cp = await checkpoint(f);
        // The secrets are read after the checkpoint is made, or the new one would be missing from
        // the map.
        const rawCode = await code(cp, await secrets(f));
        expectOk(await pass(f, cp, rawCode, at), 201);
        // The name and the setting stand on both sides only so that a failure shows which case it
        // was.
        assert.deepEqual([name, signed, ...(await reviewOf(f, cp))], [name, signed, ...(signed ? on : off)]);
      }
    }
  });

  test('a crew’s pass without a live code counts when a comisario at his post, or the administrator, saw the car within the tolerance', async () => {
    const f = await rallyFixture(server, users);
    expectOk(await settings(f, { signedCheckpointCodes: true, codeToleranceSeconds: 3 }));
    const at = Date.now() - 60_000;
    // Who else posts the car: the comisario assigned to this checkpoint, one assigned to another,
    // the administrator, or nobody.
    type Witness = 'comisario' | 'comisarioElsewhere' | 'admin' | 'none';
    // Two limits are at work. The other post bears the crew's out if it lies within the tolerance
    // of 3 s; then, under comisario priority, the crew's time counts only if the two are at most 2
    // s apart. So 2 s later gives the crew's time, 3 s earlier gives the comisario's, and the same
    // 3 s with the first post counting gives the crew's again.
    const cases: [name: string, witness: Witness, afterMs: number, priority: 'comisario' | 'first', counting: 'crew' | 'other' | 'none'][] =
      [
        ['no one else saw it', 'none', 0, 'comisario', 'none'],
        ['the comisario at his post, 2 s later', 'comisario', 2000, 'comisario', 'crew'],
        // Borne out, but more than 2 s apart: the comisario's post counts over the crew's.
        ['the comisario at his post, 3 s earlier', 'comisario', -3000, 'comisario', 'other'],
        ['the comisario at his post, 3 s earlier, the first post counting', 'comisario', -3000, 'first', 'crew'],
        // Not borne out: the comisario's own post counts, whatever the priority.
        ['the comisario at his post, 40 s later, the first post counting', 'comisario', 40_000, 'first', 'other'],
        // His post counts, flagged off his post; the crew's is not borne out by it.
        ['a comisario assigned elsewhere, 1 s later, the first post counting', 'comisarioElsewhere', 1000, 'first', 'other'],
        ['the administrator, 1 s later', 'admin', 1000, 'comisario', 'crew'],
      ];
    for (const [name, witness, afterMs, priority, counting] of cases) {
      // The setting is rally-wide and also touches the checkpoints of earlier cases, but each case
      // reads only its own.
      expectOk(await settings(f, { passPriority: priority }));
      const cp = await checkpoint(f);
      await assignSince(server, f, witness === 'comisarioElsewhere' ? f.checkpointIds[0]! : cp);
      // The static code alone would be held as unsigned, so whatever makes this pass count must
      // come from the second post.
      expectOk(await pass(f, cp, checkpointQrPayloadFor(f.eventId, cp), at), 201);
      if (witness !== 'none') {
        const token = witness === 'admin' ? f.tokens.admin : f.tokens.comisario;
        const body = {
          checkpointId: cp,
          entryId: f.entryId,
          timestamp: new Date(at + afterMs).toISOString(),
          rawCode: qrPayloadFor(f.eventId, f.entryId),
        };
        expectOk(await server.call('POST', '/scans', { token, body }));
      }
      const list = expectOk(await server.call('GET', `/events/${f.eventId}/scans`, { token: f.tokens.admin })).body as {
        checkpointId: number;
        entryId: number;
        state: string;
        holdReason: string | null;
        timestamp: string;
      }[];
      const r = list.find((s) => s.checkpointId === cp && s.entryId === f.entryId)!;
      // The time shown tells whose post counts. This works because each case with a witness has a
      // non-zero afterMs, so the two posts never share a time.
      const expected =
        counting === 'none'
          ? ['held', 'unsignedCode', new Date(at).toISOString()]
          : ['ok', null, new Date(counting === 'crew' ? at : at + afterMs).toISOString()];
      assert.deepEqual([name, r.state, r.holdReason, r.timestamp], [name, ...expected]);
    }
  });

  test('with signed codes a verified pass counts at its code’s time, whatever time the crew’s phone gave; results, the CSV and the crew see it', async () => {
    const f = await rallyFixture(server, users);
    const [start, finish] = f.checkpointIds as [number, number];
    expectOk(
      await server.call('PUT', `/checkpoints/${finish}/times/${f.categoryId}`, {
        token: f.tokens.admin,
        body: { idealSecondsFromStart: 600 },
      }),
    );
    expectOk(await settings(f, { signedCheckpointCodes: true, codeToleranceSeconds: 10 }));
    const own = await secrets(f);
    const drawnStart = Date.UTC(2026, 4, 1, 10, 0, 0);
    // 600,000 ms after the start, exactly the ideal 600 s set above, so by the codes' times the
    // car loses nothing.
    const drawnFinish = drawnStart + 600_000;
    // The crew's phone claims times within the tolerance around each code's: 9 s late at the
    // start, 1 s early at the finish, 610 s apart by its own clock.
    const cases: [checkpointId: number, drawnMs: number, claimedMs: number][] = [
      [start, drawnStart, drawnStart + 9000],
      [finish, drawnFinish, drawnFinish - 1000 + 10_000 - 9000],
    ];
    for (const [cp, drawn, claimed] of cases)
      expectOk(await pass(f, cp, signedCheckpointQrPayloadFor(f.eventId, cp, drawn, own.get(cp)!), claimed), 201);
    const review = expectOk(await server.call('GET', `/events/${f.eventId}/scans`, { token: f.tokens.admin })).body as {
      checkpointId: number;
      timestamp: string;
      phoneTimestamp: string;
      verified: boolean;
    }[];
    // The code's time becomes the pass's time, while the phone's claim is kept beside it in
    // phoneTimestamp.
    assert.deepEqual(
      review.map((r) => [r.checkpointId, r.timestamp, r.phoneTimestamp, r.verified]),
      cases.map(([cp, drawn, claimed]) => [cp, new Date(drawn).toISOString(), new Date(claimed).toISOString(), true]),
    );
    const results = expectOk(await server.call('GET', `/events/${f.eventId}/results`, { token: f.tokens.admin })).body as {
      entryId: number;
      totalPoints: number | null;
    }[];
    // Zero points needs exactly 600 s between start and finish, which is the distance between the
    // two codes' times.
    assert.equal(results.find((r) => r.entryId === f.entryId)!.totalPoints, 0);
    const detail = expectOk(await server.call('GET', `/events/${f.eventId}/results/checkpoints`, { token: f.tokens.admin })).body as {
      cars: { entryId: number; passes: { timestamp: string }[] }[];
    };
    assert.deepEqual(
      detail.cars.find((c) => c.entryId === f.entryId)!.passes.map((p) => p.timestamp),
      cases.map(([, drawn]) => new Date(drawn).toISOString()),
    );
    const mine = expectOk(await server.call('GET', `/events/${f.eventId}/entries/me/passes`, { token: f.tokens.participante })).body as {
      passes: { timestamp: string; phoneTimestamp: string; points: number | null }[];
    };
    assert.deepEqual(
      mine.passes.map((p) => [p.timestamp, p.phoneTimestamp]),
      cases.map(([, drawn, claimed]) => [new Date(drawn).toISOString(), new Date(claimed).toISOString()]),
    );
    assert.equal(mine.passes[1]!.points, 0);
    // The time card too, for a pass that counts and for one held: a third code, older than the
    // tolerance, held at its phone's time.
    const extra = expectOk(
      await server.call('POST', `/stages/${f.stageId}/checkpoints`, { token: f.tokens.admin, body: { name: 'Control tardío' } }),
      201,
    ).body.id as number;
    // The code is drawn 30 s before the claimed time, with a tolerance of 10 s, so it is too old
    // to verify. Its secret is fetched anew because the earlier map was read before this
    // checkpoint existed.
    const late = drawnFinish + 120_000;
    expectOk(
      await pass(f, extra, signedCheckpointQrPayloadFor(f.eventId, extra, late - 30_000, (await secrets(f)).get(extra)!), late),
      201,
    );
    const card = expectOk(await server.call('GET', `/events/${f.eventId}/entries/me/card`, { token: f.tokens.participante })).body as {
      stages: { lines: { checkpointId: number; timestamp: string | null; state: string | null }[] }[];
    };
    // The held pass is listed with the rest, at the phone's time, because a code that does not
    // verify lends no time.
    assert.deepEqual(
      card.stages[0]!.lines.map((l) => [l.checkpointId, l.timestamp, l.state]),
      [
        [start, new Date(drawnStart).toISOString(), 'ok'],
        [finish, new Date(drawnFinish).toISOString(), 'ok'],
        [extra, new Date(late).toISOString(), 'held'],
      ],
    );
    // The zone is set to UTC because the start was defined in UTC; in another zone the hours
    // looked for would not appear.
    const csv = expectOk(await server.call('GET', `/events/${f.eventId}/results.csv?tz=UTC`, { token: f.tokens.admin })).text;
    assert.ok(csv.includes('10:00:00') && csv.includes('10:10:00'), csv);
    // 10:00:09 is the start as the phone claimed it, 9 s after the code, and must not leak into
    // the file.
    assert.ok(!csv.includes('10:00:09'), csv);
    // Signed codes off: the phone's times count again.
    expectOk(await settings(f, { signedCheckpointCodes: false }));
    const off = expectOk(await server.call('GET', `/events/${f.eventId}/scans`, { token: f.tokens.admin })).body as {
      checkpointId: number;
      timestamp: string;
    }[];
    // The third checkpoint is left out because the cases have no entry for it.
    assert.deepEqual(
      off.filter((r) => r.checkpointId !== extra).map((r) => r.timestamp),
      cases.map(([, , claimed]) => new Date(claimed).toISOString()),
    );
  });

  test('after a rotation, codes of the old secret drawn before it or within the grace verify; later ones and older secrets are held', async () => {
    const f = await rallyFixture(server, users);
    expectOk(await settings(f, { signedCheckpointCodes: true, codeToleranceSeconds: 10 }));
    // Returns the moment of the rotation as stored, since the cases are measured from it to the
    // millisecond. Number turns it into a plain number whatever type the dialect's driver gives.
    const rotate = async (cp: number) => {
      expectOk(await server.call('POST', `/checkpoints/${cp}/code-secret`, { token: f.tokens.admin }));
      const row = await server.db.kysely
        .selectFrom('checkpoints')
        .select('code_rotated_at_ms')
        .where('id', '=', cp)
        .executeTakeFirstOrThrow();
      return Number(row.code_rotated_at_ms);
    };
    // Drawn (and scanned 2 s later) this long from the rotation, with the secret before it, after it, or two before.
    const cases: [name: string, fromRotationMs: number, secret: 'old' | 'new' | 'older', expected: [string, string | null, boolean]][] = [
      ['the old secret, a minute before', -60_000, 'old', ['ok', null, true]],
      ['the old secret, a second after', 1000, 'old', ['ok', null, true]],
      ['the old secret, at the end of the grace', SECRET_GRACE_MS, 'old', ['ok', null, true]],
      ['the old secret, after the grace', SECRET_GRACE_MS + 1000, 'old', ['held', 'forgedCode', false]],
      ['the new secret, after the grace', SECRET_GRACE_MS + 1000, 'new', ['ok', null, true]],
      ['the secret before the old one, a minute before', -60_000, 'older', ['held', 'forgedCode', false]],
    ];
    for (const [name, fromRotationMs, which, expected] of cases) {
      const cp = await checkpoint(f);
      // Two rotations give three generations of secrets: older, old and new. Times count from the
      // second one, so old is the secret just replaced and older is the one before that.
      const older = (await secrets(f)).get(cp)!;
      await rotate(cp);
      const old = (await secrets(f)).get(cp)!;
      const rotatedAt = await rotate(cp);
      const secret = { old, older, new: (await secrets(f)).get(cp)! }[which];
      const drawn = rotatedAt + fromRotationMs;
      // Passes in the future of this test are no pass: the rotation is moved back instead.
      const shift = Math.max(0, drawn + 2000 - (Date.now() - 1000));
      // Rotation, code and pass all move back by the same shift, so the distances between them
      // stay as the case gives them. For a code 1 s after the rotation, the pass would be 3 s
      // after it and still to come, so everything moves back by about 4 s and the pass ends up a
      // second ago. A case a minute before the rotation needs no shift.
      await server.db.kysely
        .updateTable('checkpoints')
        .set({ code_rotated_at_ms: rotatedAt - shift })
        .where('id', '=', cp)
        .execute();
      // The pass comes 2 s after the code, well within the tolerance of 10 s, so only the rule
      // about rotations can hold it.
      expectOk(await pass(f, cp, signedCheckpointQrPayloadFor(f.eventId, cp, drawn - shift, secret), drawn - shift + 2000), 201);
      assert.deepEqual([name, ...(await reviewOf(f, cp))], [name, ...expected]);
    }
  });

  test('a code older than the tolerance, or drawn after the pass, is held as "código vencido"', async () => {
    const f = await rallyFixture(server, users);
    expectOk(await settings(f, { signedCheckpointCodes: true }));
    const at = Date.now() - 60_000;
    // The age is the pass's time minus the code's, so a negative one means the code was drawn
    // after the pass. The tolerance includes its end: with 3 s, an age of 3000 ms verifies and
    // 3001 does not. On the other side 900 ms after the pass is let through and 1500 is not.
    const cases: [tolerance: number, ageMs: number, expected: [string, string | null, boolean]][] = [
      [3, 0, ['ok', null, true]],
      [3, 2999, ['ok', null, true]],
      [3, 3000, ['ok', null, true]],
      [3, 3001, ['held', 'expiredCode', false]],
      // A photo sent on and shown 30 s later.
      [3, 30_000, ['held', 'expiredCode', false]],
      // Two phones' estimates differ a little: a code a moment "after" the pass is the same moment.
      [3, -900, ['ok', null, true]],
      [3, -1500, ['held', 'expiredCode', false]],
      [10, 9000, ['ok', null, true]],
      [10, 11_000, ['held', 'expiredCode', false]],
    ];
    for (const [tolerance, ageMs, expected] of cases) {
      // Set before the pass is posted, so the pass is judged by this case's tolerance from the
      // start.
      expectOk(await settings(f, { codeToleranceSeconds: tolerance }));
      const cp = await checkpoint(f);
      const rawCode = signedCheckpointQrPayloadFor(f.eventId, cp, at - ageMs, (await secrets(f)).get(cp)!);
      expectOk(await pass(f, cp, rawCode, at), 201);
      assert.deepEqual([tolerance, ageMs, ...(await reviewOf(f, cp))], [tolerance, ageMs, ...expected]);
    }
    // One second is the smallest tolerance accepted; zero is refused with a message and not
    // rounded up.
    const refused = await settings(f, { codeToleranceSeconds: 0 });
    assert.deepEqual([refused.status, refused.body.error], [400, 'La tolerancia de los códigos debe ser como mínimo 1.']);
  });

  test('switching the setting or the tolerance re-decides the passes not corrected; results and the CSV count the verified ones', async () => {
    const f = await rallyFixture(server, users);
    const [start, finish] = f.checkpointIds as [number, number];
    const own = await secrets(f);
    const at = Date.now() - 60_000;
    // A genuine code 2 s old: within the tolerance of 3 s used later, but too old once it is 1 s.
    // The whole test turns on that age.
    expectOk(await pass(f, start, signedCheckpointQrPayloadFor(f.eventId, start, at - 2000, own.get(start)!), at), 201);
    // Signed with a secret that is not the checkpoint's. The claimed time, at plus 60 s, is the
    // moment `at` was worked out, so it is not in the future.
    expectOk(await pass(f, finish, signedCheckpointQrPayloadFor(f.eventId, finish, at + 50_000, OTHER), at + 60_000), 201);
    // The number of checkpoints that count for the car, and how many of those passes are verified.
    const row = async () => {
      const r = (
        expectOk(await server.call('GET', `/events/${f.eventId}/results`, { token: f.tokens.admin })).body as {
          entryId: number;
          checkpointsScanned: number;
          verifiedPasses: number;
        }[]
      ).find((x) => x.entryId === f.entryId)!;
      return [r.checkpointsScanned, r.verifiedPasses];
    };
    // Drops the character ahead of the header, then splits into lines at CRLF and into cells at
    // semicolons. The column is found by its title, so columns added elsewhere in the file do not
    // break this; the value comes from the first row of data.
    const csvVerified = async () => {
      const text = expectOk(await server.call('GET', `/events/${f.eventId}/results.csv`, { token: f.tokens.admin })).text;
      const [header, first] = text
        .slice(1)
        .trim()
        .split('\r\n')
        .map((line) => line.split(';'));
      const column = header!.indexOf('Pasos verificados');
      assert.ok(column > 0, header!.join(';'));
      return first![column];
    };
    // Off: both count; the good code is verified all the same.
    assert.deepEqual(await row(), [2, 1]);
    assert.equal(await csvVerified(), '1');
    expectOk(await settings(f, { signedCheckpointCodes: true }));
    assert.deepEqual(await reviewOf(f, finish), ['held', 'forgedCode', false]);
    // The finish is held and no longer counts, while the genuine start still does and is verified.
    assert.deepEqual(await row(), [1, 1]);
    // A tolerance of 1 s makes the good code stale: held too.
    expectOk(await settings(f, { codeToleranceSeconds: 1 }));
    assert.deepEqual(await reviewOf(f, start), ['held', 'expiredCode', false]);
    // Nothing is posted again between these checks: changing a setting alone has to decide the
    // stored passes anew.
    assert.deepEqual(await row(), [0, 0]);
    // The administrator's acceptance is final: no later switch re-decides it.
    expectOk(
      await server.call('POST', `/checkpoints/${start}/entries/${f.entryId}/corrections`, {
        token: f.tokens.admin,
        body: { kind: 'accept', reason: 'Visto en el video del control' },
      }),
      201,
    );
    // At 3 s the start's code, 2 s old, would verify again. That it stays unverified below shows
    // the accepted pass is left alone.
    expectOk(await settings(f, { codeToleranceSeconds: 3 }));
    expectOk(await settings(f, { signedCheckpointCodes: false }));
    assert.deepEqual(await reviewOf(f, start), ['ok', null, false]);
    assert.deepEqual(await reviewOf(f, finish), ['ok', null, false]);
    // Both count, one by the administrator's decision and one because signing is off, but neither
    // is verified.
    assert.deepEqual(await row(), [2, 0]);
  });

  test('the secret reaches the approved comisario assigned there, with signing on, and the administrator; never a crew', async () => {
    const f = await rallyFixture(server, users);
    const [start, finish] = f.checkpointIds as [number, number];
    const own = await secrets(f);
    assert.deepEqual([...own.keys()], [start, finish]);
    assert.ok([...own.values()].every((s) => /^[0-9a-f]{64}$/.test(s)) && own.get(start) !== own.get(finish));
    // Reads the secret from both answers that can carry it and requires them to agree, and the
    // first to forbid caching. A missing comisario record and a record without a secret both come
    // out as null.
    const mine = async (token = f.tokens.comisario) => {
      const me = await server.call('GET', `/events/${f.eventId}/comisarios/me`, { token });
      const membership = expectOk(await server.call('GET', `/events/${f.eventId}/membership/me`, { token })).body;
      assert.equal(me.headers['cache-control'], 'no-store');
      assert.deepEqual(membership.comisario?.codeSecret ?? null, me.body.comisario?.codeSecret ?? null);
      return me.body.comisario?.codeSecret ?? null;
    };
    // Nothing is assigned yet, so there is no checkpoint whose secret could be given. The steps
    // that follow add one condition at a time, and the secret appears only once assignment,
    // approval and signing all hold.
    assert.equal(await mine(), null);
    await assignSince(server, f, start);
    assert.equal(await mine(), null, 'signing off');
    expectOk(await settings(f, { signedCheckpointCodes: true }));
    assert.equal(await mine(), own.get(start));
    // An assignment starting now takes over from the one at the start, so the secret must change
    // with the post.
    await assignSince(server, f, finish, Date.now());
    assert.equal(await mine(), own.get(finish));
    const rotated = expectOk(await server.call('POST', `/checkpoints/${finish}/code-secret`, { token: f.tokens.admin })).body;
    assert.equal(rotated.checkpointId, finish);
    assert.notEqual(rotated.secret, own.get(finish));
    // The comisario gets the new secret straight after a rotation, with no new assignment.
    assert.equal(await mine(), rotated.secret);
    expectOk(await server.call('PATCH', `/comisarios/${f.comisarioId}`, { token: f.tokens.admin, body: { approved: false } }));
    assert.equal(await mine(), null, 'not approved');
    // A crew and a comisario not yet approved get no record with a secret.
    const crew = expectOk(await server.call('GET', `/events/${f.eventId}/membership/me`, { token: f.tokens.participante })).body;
    assert.equal(crew.comisario, null);
    assert.equal(await mine(f.tokens.unapprovedComisario), null);
    // Nowhere else: not in the checkpoints, the comisarios list or the review.
    for (const path of [
      `/events/${f.eventId}/checkpoints`,
      `/events/${f.eventId}/comisarios`,
      `/events/${f.eventId}/scans`,
      `/events/${f.eventId}`,
    ]) {
      const answer = expectOk(await server.call('GET', path, { token: f.tokens.admin }));
      // Searches the raw text, so a secret under any field name would be found. The replaced
      // secrets are looked for as well as the new one.
      for (const secret of [...own.values(), rotated.secret]) assert.ok(!answer.text.includes(secret), path);
    }
  });
});

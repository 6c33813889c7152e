/*
 * Exercises checkpoint codes twice: first as plain text that is built, parsed and checked against
 * a secret, then through a running server for each dialect that forEachDatabase hands in. The
 * server cases follow one path: change the rally's settings, make a checkpoint, read its secret,
 * post a pass carrying a code, and read the decision back from the scans list. One server and one
 * set of users serve all tests of a dialect. Settings stay in force from one case to the next
 * within a test, so the order of the calls is part of what is checked.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { checkpointQrPayloadFor, parseQrPayload, signatureHolds, signedCheckpointQrPayloadFor } from '@cronovia/protocol';
import { forEachDatabase } from './support/databases.ts';
import { assignSince, expectOk, fixtureUsers, rallyFixture, startTestServer, type FixtureUsers, type RallyFixture, type TestServer } from './support/harness.ts';

/**
 * Both keys are 64 hex digits, the form the server's own secrets are matched against further down.
 * A check with OTHER therefore fails because the key is the wrong one, not because it is
 * malformed; 'xyz' covers the malformed kind.
 */
const SECRET = 'a'.repeat(64);
const OTHER = 'b'.repeat(64);

describe('the live checkpoint code', () => {
  test('built and read back, it carries the rally, checkpoint, time and a MAC that only its secret makes', () => {
    const text = signedCheckpointQrPayloadFor(12, 345, 1_780_000_000_123, SECRET);
    assert.match(text, /^RALLY:CP:12:345:1780000000123:[0-9A-F]{32}$/);
    // The padding stands in for what a scanner or a paste may add: spaces in front and a line
    // break behind must not stop the text from being read.
    const read = parseQrPayload(`  ${text}\n`);
    assert.ok(read?.kind === 'checkpoint' && read.signed);
    assert.deepEqual([read.eventId, read.checkpointId, read.signed.timeMs], [12, 345, 1_780_000_000_123]);
    assert.equal(signatureHolds(12, 345, read.signed, SECRET), true);
    // The static form is still a checkpoint code, with nothing signed.
    assert.deepEqual(parseQrPayload(checkpointQrPayloadFor(12, 345)), { kind: 'checkpoint', eventId: 12, checkpointId: 345 });
  });

  test('any change to the text, or another secret, fails the signature', () => {
    const good = signedCheckpointQrPayloadFor(12, 345, 1_780_000_000_123, SECRET);
    // Split at the colons, the text gives RALLY, CP, 12, 345, the time and the MAC, so index 5 is
    // the MAC. The cases below put it behind altered fields.
    const mac = good.split(':')[5]!;
    // Turns 0 into 1 and anything else into 0, so the digit is sure to change and the result is
    // still a hex digit. The altered text keeps the live form.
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
      // Each altered text must still parse as a signed code; otherwise the false below could come
      // from the parser and would say nothing about the signature.
      assert.ok(read?.kind === 'checkpoint' && read.signed, name);
      // The IDs come from the text just read, not from the original. In the case of checkpoint 346
      // the check runs over 346 with a MAC made for 345, and fails.
      assert.equal(signatureHolds(read.eventId, read.checkpointId, read.signed, secret), false, name);
    }
  });

  test('texts that are not the live form are no live code', () => {
    const good = signedCheckpointQrPayloadFor(12, 345, 1_780_000_000_123, SECRET);
    // In order: lower case, a MAC of 33 digits, one of 31, an empty time, a seventh field, and no
    // MAC at all.
    for (const text of [good.toLowerCase(), `${good}0`, good.slice(0, -1), good.replace(':1780000000123:', '::'), `${good}:1`, `RALLY:CP:12:345:1780000000123`]) {
      const read = parseQrPayload(text);
      // Being unreadable and being read as something unsigned both pass. The 'in' test is needed
      // because not every kind of parsed code has a signed field.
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

  // Hands back the raw answer without checking it, so that a test can also look at a refusal, as
  // the tolerance of 0 below does.
  const settings = (f: RallyFixture, body: object) => server.call('PATCH', `/events/${f.eventId}`, { token: f.tokens.admin, body });
  // Reads the secrets afresh on each call and keys them by checkpoint. The map is a snapshot: a
  // checkpoint made or a secret rotated afterwards does not show in it. The defaults can be
  // replaced to read another rally with that rally's administrator.
  const secrets = async (f: RallyFixture, eventId = f.eventId, token = f.tokens.admin) =>
    new Map(
      (expectOk(await server.call('GET', `/events/${eventId}/code-secrets`, { token })).body as { checkpointId: number; secret: string }[]).map((s) => [
        s.checkpointId,
        s.secret,
      ]),
    );
  /** A new checkpoint at the end of the fixture's stage, for one case. */
  const checkpoint = async (f: RallyFixture) =>
    expectOk(await server.call('POST', `/stages/${f.stageId}/checkpoints`, { token: f.tokens.admin, body: { name: `C${randomBytes(3).toString('hex')}` } }), 201).body
      .id as number;
  // The pass is always for the fixture's one entry, so two cases on the same checkpoint would be
  // posting the same pass. That is why the loops below make a new checkpoint for each case.
  const pass = async (f: RallyFixture, checkpointId: number, rawCode: string, at: number) =>
    server.call('POST', '/scans', { token: f.tokens.participante, body: { checkpointId, entryId: f.entryId, timestamp: new Date(at).toISOString(), rawCode } });
  const reviewOf = async (f: RallyFixture, checkpointId: number) => {
    const list = expectOk(await server.call('GET', `/events/${f.eventId}/scans`, { token: f.tokens.admin })).body as {
      checkpointId: number;
      entryId: number;
      state: string;
      holdReason: string | null;
      verified: boolean;
    }[];
    // Finds the pass by checkpoint and entry. If the server stored none, the next line throws on
    // undefined instead of returning an empty result.
    const r = list.find((s) => s.checkpointId === checkpointId && s.entryId === f.entryId)!;
    return [r.state, r.holdReason, r.verified];
  };

  // The crew's phone says nothing of its clock here: its own time is the pass's time.
  test('a forged code, another checkpoint’s or another rally’s is held as "código no válido"; a good one is verified', async () => {
    const f = await rallyFixture(server, users);
    const other = f.other;
    const at = Date.now() - 60_000;
    // Each case holds a name, a function that makes the code, the outcome expected with signing
    // on, and the outcome with signing off. The function gets the new checkpoint's ID and the
    // secrets read just before it runs.
    const cases: [string, (cp: number, own: Map<number, string>) => Promise<string>, [string, string | null, boolean], [string, string | null, boolean]][] = [
      ['a good code', async (cp, own) => signedCheckpointQrPayloadFor(f.eventId, cp, at - 1000, own.get(cp)!), ['ok', null, true], ['ok', null, true]],
      ['another secret', async (cp) => signedCheckpointQrPayloadFor(f.eventId, cp, at - 1000, OTHER), ['held', 'forgedCode', false], ['ok', null, false]],
      [
        'a good code with its time changed',
        async (cp, own) => signedCheckpointQrPayloadFor(f.eventId, cp, at - 1000, own.get(cp)!).replace(`:${at - 1000}:`, `:${at - 999}:`),
        ['held', 'forgedCode', false],
        ['ok', null, false],
      ],
      [
        'another checkpoint’s code',
        async (_cp, own) => signedCheckpointQrPayloadFor(f.eventId, f.checkpointIds[0]!, at - 1000, own.get(f.checkpointIds[0]!)!),
        ['held', 'forgedCode', false],
        ['ok', null, false],
      ],
      [
        'another rally’s code',
        async () => {
          // The other rally's secrets are read with its own administrator's token. The code is
          // thus correctly signed, but for a rally and checkpoint other than those of the pass.
          const theirs = await secrets(f, other.eventId, f.tokens.otherAdmin);
          return signedCheckpointQrPayloadFor(other.eventId, other.checkpointId, at - 1000, theirs.get(other.checkpointId)!);
        },
        ['held', 'forgedCode', false],
        ['ok', null, false],
      ],
      ['the static code of an older app', async (cp) => checkpointQrPayloadFor(f.eventId, cp), ['ok', null, false], ['ok', null, false]],
      [
        'a code of the secret before its rotation',
        async (cp, own) => {
          // The old secret is taken from the snapshot before the rotation is posted, and the code
          // is signed with it afterwards. At the moment of the pass the server already holds a
          // different one.
          const old = own.get(cp)!;
          expectOk(await server.call('POST', `/checkpoints/${cp}/code-secret`, { token: f.tokens.admin }));
          return signedCheckpointQrPayloadFor(f.eventId, cp, at - 1000, old);
        },
        ['held', 'forgedCode', false],
        ['ok', null, false],
      ],
    ];
    // Runs the whole table under both settings. With signing off nothing is held, yet the verified
    // flag still tells a good code from a bad one.
    for (const signed of [true, false]) {
      expectOk(await settings(f, { signedCheckpointCodes: signed }));
      for (const [name, code, on, off] of cases) {
        const cp = await checkpoint(f);
        // The secrets are read after the checkpoint is made, as an earlier map would have no entry
        // for it.
        const rawCode = await code(cp, await secrets(f));
        expectOk(await pass(f, cp, rawCode, at), 201);
        // The case name and the setting sit in both arrays only so that a failing comparison shows
        // which case broke.
        assert.deepEqual([name, signed, ...(await reviewOf(f, cp))], [name, signed, ...(signed ? on : off)]);
      }
    }
  });

  test('a code older than the tolerance, or drawn after the pass, is held as "código vencido"', async () => {
    const f = await rallyFixture(server, users);
    expectOk(await settings(f, { signedCheckpointCodes: true }));
    const at = Date.now() - 60_000;
    // The age is the pass's time less the code's time, so a negative age is a code drawn after the
    // pass. The tolerance is inclusive: 3 s accepts 3000 ms and holds 3001. The allowance in the
    // other direction is narrower: 900 ms passes while 1500 ms is held, even with a tolerance of 3
    // s.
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
      expectOk(await settings(f, { codeToleranceSeconds: tolerance }));
      const cp = await checkpoint(f);
      const rawCode = signedCheckpointQrPayloadFor(f.eventId, cp, at - ageMs, (await secrets(f)).get(cp)!);
      expectOk(await pass(f, cp, rawCode, at), 201);
      assert.deepEqual([tolerance, ageMs, ...(await reviewOf(f, cp))], [tolerance, ageMs, ...expected]);
    }
    const refused = await settings(f, { codeToleranceSeconds: 0 });
    assert.deepEqual([refused.status, refused.body.error], [400, 'La tolerancia de los códigos debe ser como mínimo 1.']);
  });

  test('switching the setting or the tolerance re-decides the passes not corrected; results and the CSV count the verified ones', async () => {
    const f = await rallyFixture(server, users);
    const [start, finish] = f.checkpointIds as [number, number];
    const own = await secrets(f);
    const at = Date.now() - 60_000;
    expectOk(await pass(f, start, signedCheckpointQrPayloadFor(f.eventId, start, at - 2000, own.get(start)!), at), 201);
    // This code is 10 s older than its pass and also signed with OTHER. The reason expected below
    // is forgedCode, so the wrong signature is what gets reported, not the age.
    expectOk(await pass(f, finish, signedCheckpointQrPayloadFor(f.eventId, finish, at + 50_000, OTHER), at + 60_000), 201);
    const row = async () => {
      const r = (expectOk(await server.call('GET', `/events/${f.eventId}/results`, { token: f.tokens.admin })).body as { entryId: number; checkpointsScanned: number; verifiedPasses: number }[]).find(
        (x) => x.entryId === f.entryId,
      )!;
      return [r.checkpointsScanned, r.verifiedPasses];
    };
    const csvVerified = async () => {
      const text = expectOk(await server.call('GET', `/events/${f.eventId}/results.csv`, { token: f.tokens.admin })).text;
      // Drops the text's first character and the closing line break, then splits into rows and
      // fields. Only the header and the first data row are used.
      const [header, first] = text.slice(1).trim().split('\r\n').map((line) => line.split(';'));
      const column = header!.indexOf('Pasos verificados');
      // The column is looked up by its title, so others may move around it. Above 0 rejects a
      // missing title, which gives -1, and also a title in first place.
      assert.ok(column > 0, header!.join(';'));
      return first![column];
    };
    // Off: both count; the good code is verified all the same.
    assert.deepEqual(await row(), [2, 1]);
    assert.equal(await csvVerified(), '1');
    expectOk(await settings(f, { signedCheckpointCodes: true }));
    // No pass was posted since the switch: the stored one was decided again. Being held, it drops
    // out of the scanned count, which goes from 2 to 1.
    assert.deepEqual(await reviewOf(f, finish), ['held', 'forgedCode', false]);
    assert.deepEqual(await row(), [1, 1]);
    // A tolerance of 1 s makes the good code stale: held too.
    expectOk(await settings(f, { codeToleranceSeconds: 1 }));
    assert.deepEqual(await reviewOf(f, start), ['held', 'expiredCode', false]);
    assert.deepEqual(await row(), [0, 0]);
    // The administrator's acceptance is final: no later switch re-decides it.
    expectOk(await server.call('POST', `/checkpoints/${start}/entries/${f.entryId}/corrections`, { token: f.tokens.admin, body: { kind: 'accept', reason: 'Visto en el video del control' } }), 201);
    expectOk(await settings(f, { codeToleranceSeconds: 3 }));
    expectOk(await settings(f, { signedCheckpointCodes: false }));
    // With the tolerance back at 3 s, the 2 s old code would verify again if this pass were
    // re-decided. The false flag shows that the acceptance stands. The finish, never corrected,
    // does follow the switch and counts again, unverified.
    assert.deepEqual(await reviewOf(f, start), ['ok', null, false]);
    assert.deepEqual(await reviewOf(f, finish), ['ok', null, false]);
    assert.deepEqual(await row(), [2, 0]);
  });

  test('the secret reaches the approved comisario assigned there, with signing on, and the administrator; never a crew', async () => {
    const f = await rallyFixture(server, users);
    const [start, finish] = f.checkpointIds as [number, number];
    const own = await secrets(f);
    assert.deepEqual([...own.keys()], [start, finish]);
    assert.ok([...own.values()].every((s) => /^[0-9a-f]{64}$/.test(s)) && own.get(start) !== own.get(finish));
    // Reads the secret by two routes and requires them to agree, so each later check covers both.
    // No comisario record and a record without a secret both come out as null.
    const mine = async (token = f.tokens.comisario) => {
      const me = await server.call('GET', `/events/${f.eventId}/comisarios/me`, { token });
      const membership = expectOk(await server.call('GET', `/events/${f.eventId}/membership/me`, { token })).body;
      assert.equal(me.headers['cache-control'], 'no-store');
      assert.deepEqual(membership.comisario?.codeSecret ?? null, me.body.comisario?.codeSecret ?? null);
      return me.body.comisario?.codeSecret ?? null;
    };
    assert.equal(await mine(), null);
    await assignSince(server, f, start);
    assert.equal(await mine(), null, 'signing off');
    expectOk(await settings(f, { signedCheckpointCodes: true }));
    assert.equal(await mine(), own.get(start));
    await assignSince(server, f, finish, Date.now());
    assert.equal(await mine(), own.get(finish));
    const rotated = expectOk(await server.call('POST', `/checkpoints/${finish}/code-secret`, { token: f.tokens.admin })).body;
    assert.equal(rotated.checkpointId, finish);
    assert.notEqual(rotated.secret, own.get(finish));
    // The same assignment now yields the new secret, so a rotation reaches the comisario on the
    // next read.
    assert.equal(await mine(), rotated.secret);
    expectOk(await server.call('PATCH', `/comisarios/${f.comisarioId}`, { token: f.tokens.admin, body: { approved: false } }));
    assert.equal(await mine(), null, 'not approved');
    // A crew and a comisario not yet approved get no record with a secret.
    const crew = expectOk(await server.call('GET', `/events/${f.eventId}/membership/me`, { token: f.tokens.participante })).body;
    assert.equal(crew.comisario, null);
    assert.equal(await mine(f.tokens.unapprovedComisario), null);
    // Nowhere else: not in the checkpoints, the comisarios list or the review.
    for (const path of [`/events/${f.eventId}/checkpoints`, `/events/${f.eventId}/comisarios`, `/events/${f.eventId}/scans`, `/events/${f.eventId}`]) {
      const answer = expectOk(await server.call('GET', path, { token: f.tokens.admin }));
      // The own map still holds the finish's secret from before the rotation, so the search covers
      // replaced and current values alike. It runs over the raw answer text, which catches a
      // secret under any field name.
      for (const secret of [...own.values(), rotated.secret]) assert.ok(!answer.text.includes(secret), path);
    }
  });
});

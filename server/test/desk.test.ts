/*
 * Drives the alert desk end to end through HTTP, sockets, a webhook sink and direct database
 * reads. An alert goes from open to claimed to resolved, and the tests follow each step both in
 * the answers and in the frames pushed to the professionals and the person. Further tests cover
 * grouping of reports, escalation of unclaimed alerts, races between two instances, and the
 * migration of older rows. Most tests start their own server and close it in a finally block, so
 * alerts from one do not show on the desk of another.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { isUniqueViolation, openDatabase, SQLITE_FILE } from '../src/db/index.js';
import { migrationProvider } from '../src/db/migrations.js';
import { startServer, webhookSink, type Json, type Session, type TestServer, type TestSocket } from './helpers.js';

/**
 * Both variables are needed: two instances can agree on a claim here only when they share the
 * database and the Redis namespace.
 */
const shared = Boolean(process.env.MIVO_TEST_PG && process.env.MIVO_TEST_REDIS);

type Desk = { alerts: Json[] };

/**
 * The account is promoted before it is returned, so a socket opened with its token afterwards
 * belongs to a professional from the start.
 */
async function professional(server: TestServer): Promise<Session> {
  const pro = await server.signup();
  await server.makeProfessional(pro.userId);
  return pro;
}

/**
 * Waits for a frame about one particular alert. Without a match function any state of that alert
 * will do; later steps pass one, such as status "claimed", so that an earlier "open" frame does
 * not satisfy the wait.
 */
const alertFor = (socket: TestSocket, id: unknown, match: (alert: Json) => boolean = () => true) =>
  socket.event('alert_updated', (event) => (event.alert as Json).id === id && match(event.alert as Json));

async function post(server: TestServer, who: Session, content: string): Promise<string> {
  const answer = await server.request('POST', '/posts', { token: who.token, body: { content, topic: 'General' } });
  assert.equal(answer.status, 201);
  return String(answer.body.id);
}

describe('the responder desk', () => {
  test('alert, claim, chat and "I\'m OK now", with every change pushed to the professionals and the person', async () => {
    const server = await startServer();
    try {
      const person = await server.signup();
      const [p, q] = [await professional(server), await professional(server)];
      // The sockets are opened before the alert is sent, because the steps below wait for the
      // frames it causes.
      const [us, ps, qs] = await Promise.all([
        server.socket(person.token),
        server.socket(p.token),
        server.socket(q.token),
      ]);

      const sent = await server.request('POST', '/alert-professionals', { token: person.token });
      assert.equal(sent.status, 200);
      const alertId = sent.body.alert_id;
      // The whole object is compared, so a field added to the person's view, such as who claimed
      // the alert, would fail here.
      assert.deepEqual(sent.body.alert, {
        alert_id: alertId,
        status: 'open',
        escalated: false,
        chat_id: null,
        outcome: null,
      });
      const opened = (await alertFor(ps, alertId)).alert as Json;
      assert.equal(opened.status, 'open');
      assert.equal(opened.source, 'anchor');
      assert.match(String(opened.alias), /^[A-Z][a-z]+ [A-Z][a-z]+$/);
      assert.equal(opened.shared_post, null);
      assert.equal(opened.report_count, 1);
      // Searching the serialised alert finds the id in nested fields too, not just in those named
      // above.
      assert.ok(!JSON.stringify(opened).includes(person.userId), 'nothing on the desk names the person');

      // Pressing again while it is open answers the same alert.
      const again = await server.request('POST', '/alert-professionals', { token: person.token });
      assert.equal(again.body.alert_id, alertId);
      // The repeated id alone would not show a second row, so the table is counted as well.
      assert.equal(await server.count('safety_alerts'), 1);
      const mine = await server.request('GET', '/alerts/mine', { token: person.token });
      assert.equal((mine.body.alert as Json).status, 'open');
      const desk = await server.request<Desk>('GET', '/alerts', { token: q.token });
      assert.deepEqual(
        desk.body.alerts.map((a) => a.id),
        [alertId],
      );

      const claim = await server.request('POST', `/alerts/${String(alertId)}/claim`, { token: p.token });
      assert.equal(claim.status, 200);
      // The partner is given from the caller's side: the claimer gets the person's id here, while
      // the person's own room list further down gives the claimer's id.
      assert.equal(claim.body.partner_id, person.userId);
      assert.equal((claim.body.alert as Json).claimed_by, p.userId);
      // The second claim must fail without disturbing the first, and the frame checked next still
      // names p as the claimer.
      const late = await server.request('POST', `/alerts/${String(alertId)}/claim`, { token: q.token });
      assert.deepEqual([late.status, late.body.error], [409, 'Another professional is already answering this alert.']);
      const seen = (await alertFor(qs, alertId, (a) => a.status === 'claimed')).alert as Json;
      assert.equal(seen.claimed_by, p.userId);
      const status = await us.event('alert_status', (e) => e.status === 'claimed');
      // The person is told that the alert is claimed and which chat to open. The exact comparison
      // also shows that the frame carries no claimer id.
      assert.deepEqual(status, {
        event: 'alert_status',
        alert_id: alertId,
        status: 'claimed',
        escalated: false,
        chat_id: claim.body.chat_id,
      });

      // An ordinary chat room: listed for both, the professional writes first.
      const rooms = await server.request<{ rooms: Json[] }>('GET', '/chat/rooms', { token: person.token });
      assert.deepEqual(
        rooms.body.rooms.map((r) => [r.id, r.topic, r.partner_id]),
        [[claim.body.chat_id, 'Support', p.userId]],
      );
      ps.send({ type: 'chat_message', room_id: claim.body.chat_id, partner_id: person.userId, content: 'I am here.' });
      assert.equal(((await us.event('chat_message')).message as Json).content, 'I am here.');

      // The person closes their own alert here. This outcome belongs to them; the next test shows
      // a claimer being refused it.
      const ok = await server.request('POST', `/alerts/${String(alertId)}/resolve`, {
        token: person.token,
        body: { outcome: 'person_ok' },
      });
      assert.equal(ok.status, 200);
      const resolved = (await alertFor(qs, alertId, (a) => a.status === 'resolved')).alert as Json;
      assert.equal(resolved.outcome, 'person_ok');
      assert.equal((await us.event('alert_status', (e) => e.status === 'resolved')).alert_id, alertId);
      assert.deepEqual((await server.request<Desk>('GET', '/alerts', { token: p.token })).body.alerts, []);
      // A resolved alert leaves the desk but stays readable to the person, with its outcome and
      // chat.
      const after = await server.request('GET', '/alerts/mine', { token: person.token });
      assert.deepEqual(after.body.alert, {
        alert_id: alertId,
        status: 'resolved',
        escalated: false,
        chat_id: claim.body.chat_id,
        outcome: 'person_ok',
      });
      // A new press after that is a new alert.
      const next = await server.request('POST', '/alert-professionals', { token: person.token });
      assert.notEqual(next.body.alert_id, alertId);
    } finally {
      await server.close();
    }
  });

  test('who may do what: 403 for everyone who is not a professional, the claimer or the person', async () => {
    const server = await startServer();
    try {
      const person = await server.signup();
      const stranger = await server.signup();
      const [p, q] = [await professional(server), await professional(server)];
      const id = String((await server.request('POST', '/alert-professionals', { token: person.token })).body.alert_id);
      const resolve = (who: Session, outcome: string) =>
        server.request('POST', `/alerts/${id}/resolve`, { token: who.token, body: { outcome } });
      // A second alert, raised by p about themselves, so that claiming one's own alert can be told
      // apart from claiming another's.
      const own = String((await server.request('POST', '/alert-professionals', { token: p.token })).body.alert_id);

      // The block is placed before any claim, so q's 403 while the alert is still open comes from
      // the block and not from its state.
      await server.request('POST', '/blocks', { token: person.token, body: { user_id: q.userId } });
      // The rows share one alert and must stay in this order, since it is open until "claim", then
      // claimed, then resolved by "the claimer resolves". They also fix which check answers first:
      // a bad outcome gives 400 although the unclaimed alert would give 409, and q, though
      // blocked, gets 409 once the alert is resolved.
      const cases: Array<[string, () => Promise<{ status: number }>, number]> = [
        ['the person reads the desk', () => server.request('GET', '/alerts', { token: person.token }), 403],
        ['a stranger reads the desk', () => server.request('GET', '/alerts', { token: stranger.token }), 403],
        ['no token', () => server.request('GET', '/alerts'), 401],
        ['a stranger claims', () => server.request('POST', `/alerts/${id}/claim`, { token: stranger.token }), 403],
        ['the person claims', () => server.request('POST', `/alerts/${id}/claim`, { token: person.token }), 403],
        [
          'a professional claims their own',
          () => server.request('POST', `/alerts/${own}/claim`, { token: p.token }),
          403,
        ],
        ['unknown alert', () => server.request('POST', '/alerts/nope/claim', { token: p.token }), 404],
        [
          'a professional the person blocked',
          () => server.request('POST', `/alerts/${id}/claim`, { token: q.token }),
          403,
        ],
        ['resolving before a claim', () => resolve(p, 'talked'), 409],
        ['a bad outcome', () => resolve(p, 'done'), 400],
        ['a stranger resolves', () => resolve(stranger, 'person_ok'), 403],
        ['the person with a professional outcome', () => resolve(person, 'talked'), 403],
        ['claim', () => server.request('POST', `/alerts/${id}/claim`, { token: p.token }), 200],
        ['another professional resolves', () => resolve(q, 'talked'), 403],
        ['the claimer says the person is OK', () => resolve(p, 'person_ok'), 403],
        ['the claimer resolves', () => resolve(p, 'referred'), 200],
        ['resolving twice', () => resolve(p, 'talked'), 409],
        ['claiming a resolved alert', () => server.request('POST', `/alerts/${id}/claim`, { token: q.token }), 409],
      ];
      // Each request is built as a function and awaited in turn, so none starts before the one
      // above it has changed the alert.
      for (const [name, run, expected] of cases) assert.equal((await run()).status, expected, name);
      const row = await server.app.services.db
        .selectFrom('safety_alerts')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      // The refused attempts after the resolve, such as p's second one with "talked", must have
      // left the stored outcome at "referred".
      assert.deepEqual([row.status, row.outcome, row.claimed_by], ['resolved', 'referred', p.userId]);
    } finally {
      await server.close();
    }
  });

  test('sharing is off unless the person ticks it: only then does the desk show their latest post', async () => {
    const server = await startServer();
    try {
      const p = await professional(server);
      const ps = await server.socket(p.token);
      // Only the boolean true counts as consent. The string "yes" is truthy, so a loose check in
      // the handler would share the post and fail that row.
      const cases: Array<[string, unknown, boolean]> = [
        ['no body', undefined, false],
        ['false', { share_latest_post: false }, false],
        ['not a boolean', { share_latest_post: 'yes' }, false],
        ['ticked', { share_latest_post: true }, true],
      ];
      for (const [name, body, shares] of cases) {
        // A new person for each row, because pressing again with an alert still open would answer
        // the earlier alert and ignore this row's body.
        const person = await server.signup();
        // An older post is written first, so that sharing the wrong one would be noticed.
        await post(server, person, `older words of ${name}`);
        const latest = await post(server, person, `latest words of ${name}`);
        const sent = await server.request('POST', '/alert-professionals', { token: person.token, body });
        assert.equal(sent.status, 200, name);
        const pushed = (await alertFor(ps, sent.body.alert_id)).alert as Json;
        const listed = (await server.request<Desk>('GET', '/alerts', { token: p.token })).body.alerts.find(
          (a) => a.id === sent.body.alert_id,
        );
        // The pushed frame and the desk listing are checked alike, since a post could leak through
        // either of them.
        for (const alert of [pushed, listed]) {
          if (shares) {
            assert.deepEqual(
              [(alert?.shared_post as Json).id, (alert?.shared_post as Json).content],
              [latest, `latest words of ${name}`],
            );
          } else {
            // If the alert were not listed at all, the value would be undefined, and the strict
            // comparison with null would fail.
            assert.equal(alert?.shared_post, null, name);
            // Both posts contain "words of", so finding it anywhere in the alert means some text
            // got out.
            assert.ok(!JSON.stringify(alert).includes('words of'), name);
          }
        }
      }
    } finally {
      await server.close();
    }
  });
});

describe('grouping and limits', () => {
  test('a flood, many reporters about one author, and a real Anchor alert listed first', async () => {
    const server = await startServer();
    try {
      const p = await professional(server);
      const ps = await server.socket(p.token);
      const report = (who: Session, postId: string) =>
        server.request('POST', '/reports', {
          token: who.token,
          body: { kind: 'post', target_id: postId, reason: 'AT_RISK' },
        });

      // One account reports ten authors: every report is stored, three raise alerts.
      const flooder = await server.signup();
      // Each report concerns a different author, so grouping by author cannot explain why ten
      // reports end in three alerts; the limit is on the reporter.
      for (let i = 0; i < 10; i++) {
        const author = await server.signup();
        assert.equal((await report(flooder, await post(server, author, `post ${i}`))).status, 201);
      }
      const reports = await server.app.services.db
        .selectFrom('reports')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('reporter_id', '=', flooder.userId)
        .executeTakeFirstOrThrow();
      // PostgreSQL's driver returns a count as a string and SQLite's as a number, hence the
      // conversion.
      assert.equal(Number(reports.n), 10);
      assert.equal(await server.count('safety_alerts'), 3);
      // The flood's frames have a report count of 1, just like the first one awaited below, so
      // they are taken here to keep that wait from picking up the wrong alert.
      for (let i = 0; i < 3; i++) await ps.event('alert_updated');

      // Five reporters about one author's posts: one alert, counted five times, one new-alert frame.
      const author = await server.signup();
      // Two posts by one author show that grouping goes by author and not by post: the first is
      // reported three times and the second twice, yet the count reaches 5 on one alert.
      const postIds = [await post(server, author, 'first'), await post(server, author, 'second')];
      let alertId: unknown;
      for (let i = 0; i < 5; i++) {
        const reporter = await server.signup();
        assert.equal((await report(reporter, postIds[i % 2] as string)).status, 201);
        // The counts are awaited one at a time, 1 to 5, so each report must push its own update.
        const event = await ps.event('alert_updated', (e) => (e.alert as Json).report_count === i + 1);
        // The id is taken from the first frame, and the later frames must repeat it.
        alertId ??= (event.alert as Json).id;
        assert.equal((event.alert as Json).id, alertId);
      }
      // The next check counts frames already received, so it has to come after the sync.
      await ps.sync();
      assert.equal(ps.events.filter((e) => e.event === 'safety_alert').length, 4, 'three from the flood, one here');

      // The Anchor pressed last is listed first, ahead of every report alert.
      const person = await server.signup();
      const anchor = await server.request('POST', '/alert-professionals', { token: person.token });
      const desk = await server.request<Desk>('GET', '/alerts', { token: p.token });
      // Being reported five times does not move an alert up: the group of five was raised after
      // the flood and stays behind it. Among report alerts the older come first, while an Anchor
      // alert goes ahead of them all.
      assert.deepEqual(
        desk.body.alerts.map((a) => [a.source, a.report_count]),
        [
          ['anchor', 1],
          ['report', 1],
          ['report', 1],
          ['report', 1],
          ['report', 5],
        ],
      );
      assert.equal(desk.body.alerts[0]?.id, anchor.body.alert_id);
    } finally {
      await server.close();
    }
  });
});

describe('escalation', () => {
  test('an unclaimed alert is escalated once; a claimed one is not', async () => {
    const sink = await webhookSink();
    // The delay of 300 ms is short enough to wait for, but the claim below has to land within it
    // or the second alert would escalate too.
    const server = await startServer({ alertWebhookUrl: sink.url, alertEscalateAfterMs: 300 });
    try {
      const p = await professional(server);
      const [waiting, answered] = [await server.signup(), await server.signup()];
      const [ps, ws] = await Promise.all([server.socket(p.token), server.socket(waiting.token)]);
      const id = (await server.request('POST', '/alert-professionals', { token: waiting.token })).body.alert_id;
      const other = (await server.request('POST', '/alert-professionals', { token: answered.token })).body.alert_id;
      await server.request('POST', `/alerts/${String(other)}/claim`, { token: p.token });

      assert.equal((await alertFor(ps, id, (a) => a.escalated === true)).alert instanceof Object, true);
      const status = await ws.event('alert_status', (e) => e.escalated === true);
      assert.deepEqual([status.alert_id, status.status], [id, 'open']);
      // Three deliveries are due: one for each new alert and one for the escalation of the
      // unclaimed alert.
      await sink.until(3);
      // Several more checks go by; nothing more is sent.
      await new Promise((resolve) => setTimeout(resolve, 600));
      assert.deepEqual(
        sink.received.map((r) => [(r.alert as Json).id, r.escalated]),
        [
          [id, false],
          [other, false],
          [id, true],
        ],
      );
      assert.equal(((sink.received[2] as Json).alert as Json).escalated, true);
    } finally {
      await server.close();
      await sink.close();
    }
  });

  test('an escalation that fell due while the service was down is sent once it starts', async () => {
    const sink = await webhookSink();
    // A full minute, so the first instance stops long before it could escalate the alert itself.
    const first = await startServer({ alertWebhookUrl: sink.url, alertEscalateAfterMs: 60_000 });
    try {
      const person = await first.signup();
      const id = (await first.request('POST', '/alert-professionals', { token: person.token })).body.alert_id;
      await sink.until(1);
      // Just the app is stopped here. The data directory and database are still needed by the
      // second instance, so the rest of the clean-up waits for the outer finally.
      await first.app.close();
      // Runs on the data left by the first instance, with a delay of 100 ms. The database address
      // is passed on only when there is one; otherwise the shared directory is what carries the
      // alert over.
      const second = await startServer({
        alertWebhookUrl: sink.url,
        alertEscalateAfterMs: 100,
        dataDir: first.dir,
        ...(first.config.databaseUrl ? { databaseUrl: first.config.databaseUrl } : {}),
      });
      try {
        await sink.until(2);
        // Leaves time for a second escalation to show up, which the exact list below would then
        // reject.
        await new Promise((resolve) => setTimeout(resolve, 400));
        assert.deepEqual(
          sink.received.map((r) => [(r.alert as Json).id, r.escalated]),
          [
            [id, false],
            [id, true],
          ],
        );
      } finally {
        // The second instance closes first because it is using the first one's data.
        await second.close();
      }
    } finally {
      await first.close();
      await sink.close();
    }
  });
});

// With both variables set the skip value is false and the tests run; otherwise it is the text
// given as the reason for skipping.
describe(
  'two instances on one PostgreSQL and Redis',
  { skip: !shared && 'needs MIVO_TEST_PG and MIVO_TEST_REDIS' },
  () => {
    test('two professionals claim at once on two instances: exactly one wins, the other sees it claimed', async () => {
      const one = await startServer();
      const two = await startServer({ databaseUrl: one.config.databaseUrl, redisNamespace: one.config.redisNamespace });
      try {
        // One race might happen to run in a harmless order, so it is repeated with new accounts
        // each round.
        for (let round = 0; round < 5; round++) {
          const person = await one.signup();
          const [p, q] = [await professional(one), await professional(two)];
          const [ps, qs] = await Promise.all([one.socket(p.token), two.socket(q.token)]);
          const id = String((await one.request('POST', '/alert-professionals', { token: person.token })).body.alert_id);
          // Both professionals must have been shown the alert as open before either claims it,
          // which also proves that the frame crosses from one instance to the other.
          await Promise.all([alertFor(ps, id), alertFor(qs, id)]);
          // Both claims are sent before either answer is awaited, so they can overlap in the
          // database.
          const answers = await Promise.all([
            one.request('POST', `/alerts/${id}/claim`, { token: p.token }),
            two.request('POST', `/alerts/${id}/claim`, { token: q.token }),
          ]);
          // Sorted because either side may win.
          assert.deepEqual(answers.map((a) => a.status).sort(), [200, 409]);
          const winner = answers[0]?.status === 200 ? p : q;
          const loserSocket = winner === p ? qs : ps;
          // The loser is connected to the other instance, so this frame has to travel between
          // them.
          const seen = (await alertFor(loserSocket, id, (a) => a.status === 'claimed')).alert as Json;
          assert.equal(seen.claimed_by, winner.userId);
          // A losing claim that had already made a room before being refused would leave a second
          // row here. The person is new in each round, so rooms from earlier rounds are not
          // counted.
          const rooms = await one.app.services.db
            .selectFrom('chat_rooms')
            .select('id')
            .where('user_b', '=', person.userId)
            .execute();
          assert.equal(rooms.length, 1, 'one chat room per claim');
        }
      } finally {
        await two.close();
        await one.close();
      }
    });

    test('an alert unclaimed on two instances is escalated exactly once', async () => {
      const sink = await webhookSink();
      const settings = { alertWebhookUrl: sink.url, alertEscalateAfterMs: 200 };
      const one = await startServer(settings);
      const two = await startServer({
        ...settings,
        databaseUrl: one.config.databaseUrl,
        redisNamespace: one.config.redisNamespace,
      });
      try {
        const ids: unknown[] = [];
        // The alerts alternate between the instances, three raised on the first and two on the
        // second, while both have the same delay and may find any of them due.
        for (let i = 0; i < 5; i++) {
          const person = await (i % 2 ? two : one).signup();
          ids.push(
            (await (i % 2 ? two : one).request('POST', '/alert-professionals', { token: person.token })).body.alert_id,
          );
        }
        // Ten deliveries are five new alerts plus five escalations.
        await sink.until(10);
        // Three times the delay, so that a duplicate from the other instance would have arrived by
        // now.
        await new Promise((resolve) => setTimeout(resolve, 600));
        const escalations = sink.received.filter((r) => r.escalated === true).map((r) => (r.alert as Json).id);
        // The order of escalation is not fixed, so sorted copies are compared. An alert sent twice
        // would make the first list longer and fail.
        assert.deepEqual([...escalations].sort(), [...ids].sort());
      } finally {
        await two.close();
        await one.close();
        await sink.close();
      }
    });
  },
);

describe('alerts stored before the desk', () => {
  test('keep their meaning: handled ones are resolved, a flood folds into its oldest, reporters are found', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'mivo-desk-migration-'));
    try {
      // Opened directly rather than through openDatabase, which would bring the schema fully up to
      // date. The file name is the one openDatabase uses, so it finds this same file later.
      const old = new Kysely<Record<string, Record<string, unknown>>>({
        dialect: new SqliteDialect({ database: new SqliteDatabase(path.join(dir, SQLITE_FILE)) }),
      });
      // Stops at the schema that still had "handled" alerts. Kysely's migrator returns a failure
      // instead of throwing it, so the error has to be checked.
      const { error } = await new Migrator({ db: old, provider: migrationProvider }).migrateTo(
        '0010_feed_hidden_indexes',
      );
      assert.equal(error, undefined);
      for (const id of ['u1', 'u2', 'reporter']) {
        await old
          .insertInto('users')
          .values({ id, token_hash: null, is_professional: 0, is_banned: 0, avatar_id: 'avatar_1', created_at: 1 })
          .execute();
      }
      // The old alert rows do not say who reported. This report about u2, made at 35, shortly
      // before alert r1 at 40, is what the migration can find the reporter from.
      await old
        .insertInto('reports')
        .values({
          id: 'rep',
          reporter_id: 'reporter',
          target_kind: 'chat',
          target_id: 'room',
          target_user_id: 'u2',
          reason: 'AT_RISK',
          note: null,
          status: 'open',
          created_at: 35,
          resolved_at: null,
        })
        .execute();
      // Builds a row in the old shape. A handled alert gets a time one after its creation, so "h",
      // created at 5, was handled at 6.
      const alert = (id: string, source: string, user: string, status: string, created: number) => ({
        id,
        source,
        user_id: user,
        post_id: null,
        status,
        created_at: created,
        handled_at: status === 'handled' ? created + 1 : null,
      });
      await old
        .insertInto('safety_alerts')
        .values([
          alert('h', 'anchor', 'u1', 'handled', 5),
          alert('a1', 'anchor', 'u1', 'open', 10),
          alert('a2', 'anchor', 'u1', 'open', 20),
          alert('a3', 'anchor', 'u1', 'open', 30),
          alert('r1', 'report', 'u2', 'open', 40),
        ])
        .execute();
      // The old connection is closed before the same file is opened again and changed.
      await old.destroy();

      // Opening the database applies the remaining migrations to the rows written above.
      const database = await openDatabase({ dataDir: dir });
      try {
        const rows = await database.db.selectFrom('safety_alerts').selectAll().orderBy('created_at').execute();
        // The three open Anchor alerts of u1 fold into a1, the oldest, whose count becomes 3; a2
        // and a3 are resolved and keep a count of 1. The handled alert is left out of that count.
        // An Anchor alert is raised by the person and has priority 0, while a report alert names
        // the reporter and has priority 1.
        assert.deepEqual(
          rows.map((r) => [r.id, r.status, r.resolved_at === null, r.report_count, r.raised_by, r.priority]),
          [
            ['h', 'resolved', false, 1, 'u1', 0],
            ['a1', 'open', true, 3, 'u1', 0],
            ['a2', 'resolved', false, 1, 'u1', 0],
            ['a3', 'resolved', false, 1, 'u1', 0],
            ['r1', 'open', true, 1, 'reporter', 1],
          ],
        );
        assert.equal(rows[0]?.resolved_at, 6, 'the time it was handled');
        assert.ok(rows.every((r) => /^[A-Z][a-z]+ [A-Z][a-z]+$/.test(String(r.alias))));
        // From now on the database itself keeps one unresolved alert per person and source.
        await assert.rejects(
          database.db
            .insertInto('safety_alerts')
            .values({ ...alert('a4', 'anchor', 'u1', 'open', 50), alias: 'Calm Cove' })
            .execute(),
          (error: unknown) => isUniqueViolation(error),
        );
      } finally {
        await database.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

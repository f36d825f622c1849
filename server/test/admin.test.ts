/*
 * Runs the admin command line as a child process against the database of a live test server, then
 * checks what the command prints or exits with and what the service answers afterwards. The first
 * group covers helper applications and bans, the second covers listing and resolving alerts after
 * a flood of them. Each group builds its server once and its tests share that state, so they
 * depend on running in the order written. Listings print one JSON object per line, which the lines
 * helpers parse back into records.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { startServer, type Json, type Session, type TestServer } from './helpers.js';

/**
 * The promisified form resolves with stdout and stderr, and rejects on a non-zero exit with an
 * error that carries code and stderr; the rejects checks below read those two fields.
 */
const run = promisify(execFile);
/**
 * The parent of this test's directory, used as the child's working directory so that the relative
 * path src/admin/cli.ts resolves wherever the tests are started from.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('admin CLI', () => {
  let server: TestServer;
  let applicant: Session;

  before(async () => {
    server = await startServer();
    applicant = await server.signup();
    await server.request('POST', '/profile/verify', {
      token: applicant.token,
      body: { full_name: 'Sam Helper', license_number: 'LPC-42', statement: 'Licensed counsellor.' },
    });
    await server.request('POST', '/alert-professionals', { token: applicant.token });
  });
  after(() => server.close());

  // The CLI opens the same database file while the service runs, as in use.
  const admin = (...args: string[]) =>
    run(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: server.dir, DATABASE_URL: server.config.databaseUrl ?? '' },
    });

  // Splitting empty output gives one empty string, which JSON.parse would throw on. The filter
  // drops it, so no output becomes an empty list.
  const lines = (stdout: string) =>
    stdout
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Json);

  test('list-applications shows the pending application', async () => {
    const { stdout } = await admin('list-applications');
    const [application] = lines(stdout);
    assert.equal(application?.user_id, applicant.userId);
    assert.equal(application?.status, 'pending');
    assert.equal(application?.license_number, 'LPC-42');
  });

  test('list-alerts shows stored alerts', async () => {
    const { stdout } = await admin('list-alerts');
    const alerts = lines(stdout);
    // Only the applicant has pressed the Anchor so far. The ban test further down raises another
    // alert, so this count holds only while this test runs first.
    assert.equal(alerts.length, 1);
    assert.equal(alerts[0]?.user_id, applicant.userId);
    assert.equal(alerts[0]?.source, 'anchor');
  });

  test('approve-helper grants status, which the service then reports', async () => {
    const { stdout } = await admin('approve-helper', applicant.userId);
    assert.match(stdout, /approved/);
    // The token dates from before the approval, so the new status applies without signing in
    // again.
    const me = await server.request<{ user: Json }>('GET', '/me', { token: applicant.token });
    assert.equal(me.body.user.is_professional, true);
    const { stdout: pending } = await admin('list-applications');
    // Approval also takes the application off the default list, which shows only those still
    // waiting.
    assert.equal(pending.trim(), '');
  });

  test('reject-helper answers a pending application without granting status', async () => {
    const other = await server.signup();
    await server.request('POST', '/profile/verify', {
      token: other.token,
      body: { full_name: 'Pat Doe', license_number: 'X-1', statement: 'I listen.' },
    });
    const { stdout } = await admin('reject-helper', other.userId);
    assert.match(stdout, /rejected/);
    // The rejected application has left the default list, hence --all. The filter is needed
    // because that list can hold other people's applications too.
    const mine = lines((await admin('list-applications', '--all')).stdout).filter((a) => a.user_id === other.userId);
    assert.deepEqual(
      mine.map((a) => a.status),
      ['rejected'],
    );
    const me = await server.request<{ user: Json }>('GET', '/me', { token: other.token });
    assert.equal(me.body.user.is_professional, false);
    // Nothing left to answer.
    await assert.rejects(admin('reject-helper', other.userId), (error: { code: number; stderr: string }) => {
      assert.equal(error.code, 1);
      assert.match(error.stderr, /no pending application/);
      return true;
    });
  });

  test('unknown users and commands fail with a non-zero exit', async () => {
    await assert.rejects(admin('approve-helper', 'no-such-user'), (error: { code: number; stderr: string }) => {
      assert.equal(error.code, 1);
      assert.match(error.stderr, /no user/);
      return true;
    });
    // Exit code 2 marks a command that is itself wrong, here a missing argument and an unknown
    // name. Code 1 above is for a well-formed command that found nobody to act on.
    await assert.rejects(admin('approve-helper'), (error: { code: number }) => error.code === 2);
    await assert.rejects(admin('make-me-admin'), (error: { code: number }) => error.code === 2);
  });

  test('ban-user revokes the token: writes, reads and the socket get 401; unban-user clears the flag only', async () => {
    const user = await server.signup();
    const banned = await admin('ban-user', user.userId);
    assert.match(banned.stdout, /banned .*token revoked/);
    const post = await server.request('POST', '/posts', {
      token: user.token,
      body: { content: 'x', topic: 'General', tags: [] },
    });
    // The answer is 401, not 403: the ban removed the token, so the service no longer recognises
    // the caller at all.
    assert.equal(post.status, 401);
    assert.equal((await server.request('GET', '/me', { token: user.token })).status, 401);
    await assert.rejects(server.socket(user.token), /401/);
    await admin('unban-user', user.userId);
    const row = await server.app.services.db
      .selectFrom('users')
      .select(['is_banned', 'token_hash'])
      .where('id', '=', user.userId)
      .executeTakeFirstOrThrow();
    // Unbanning sets the flag back to 0 but leaves the hash null, so the old token stays dead.
    assert.deepEqual(row, { is_banned: 0, token_hash: null });
    // The person can still call for help: a fresh anonymous identity reaches the Anchor.
    const fresh = await server.signup();
    assert.equal((await server.request('POST', '/alert-professionals', { token: fresh.token })).status, 200);
  });
});

describe('admin CLI: reviewing alerts under a flood', () => {
  let server: TestServer;
  let real: Session;
  let pro: Session;
  const flooders: Session[] = [];

  // Four people press the Anchor thirty times each, one account reports 55
  // authors as at risk, then a real call for help comes last.
  before(async () => {
    server = await startServer();
    for (let i = 0; i < 4; i++) flooders.push(await server.signup());
    // These are 4 × 30 = 120 requests sent at once, and the tests below expect them to fold into
    // one open alert for each flooder.
    await Promise.all(
      flooders.flatMap((flooder) =>
        Array.from({ length: 30 }, () => server.request('POST', '/alert-professionals', { token: flooder.token })),
      ),
    );
    const reporter = flooders[0] as Session;
    // All 55 reports come from one account, and the listing below is expected to show just three
    // alerts from them.
    for (let i = 0; i < 55; i++) {
      const author = await server.signup();
      const post = await server.request('POST', '/posts', {
        token: author.token,
        body: { content: `post ${i}`, topic: 'General' },
      });
      await server.request('POST', '/reports', {
        token: reporter.token,
        body: { kind: 'post', target_id: post.body.id, reason: 'AT_RISK' },
      });
    }
    // The real caller comes after everything else. In a list with one line per press, in order of
    // arrival, 120 presses would stand before this one.
    real = await server.signup();
    await server.request('POST', '/alert-professionals', { token: real.token });
    pro = await server.signup();
    await server.makeProfessional(pro.userId);
  });
  after(() => server.close());

  // Repeats the helper of the group above because it has to read this group's own server variable.
  const admin = (...args: string[]) =>
    run(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: server.dir, DATABASE_URL: server.config.databaseUrl ?? '' },
    });
  const lines = async (...args: string[]) =>
    (await admin(...args)).stdout
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Json);

  test('one line per alert, Anchor alerts first: the real call for help is on the first page; --after pages on', async () => {
    // A page of 5 has room for exactly the four flooders and the real caller, so a second line for
    // any flooder would push the real call off it.
    const page = await lines('list-alerts', '--limit', '5');
    assert.deepEqual(
      page.map((line) => [line.source, line.user_id, line.status]),
      [...flooders, real].map((who) => ['anchor', who.userId, 'open']),
    );
    const all = await lines('list-alerts');
    // Five Anchor alerts precede three from reports, although the reports were sent before the
    // real call: the source outranks the time. That makes 8 open alerts in all.
    assert.deepEqual(
      all.map((line) => line.source),
      ['anchor', 'anchor', 'anchor', 'anchor', 'anchor', 'report', 'report', 'report'],
    );
    const first = await lines('list-alerts', '--limit', '3');
    // The cursor is the id of the last line already seen, and that line is not repeated. Pages of
    // 3 and 5 must join into the same 8 ids in the same order.
    const rest = await lines('list-alerts', '--after', String(first.at(-1)?.id));
    assert.deepEqual(
      [...first, ...rest].map((line) => line.id),
      all.map((line) => line.id),
    );
  });

  test('a claimed alert shows who claimed it and when; handle-alert resolves; --resolved lists those', async () => {
    const realLine = (await lines('list-alerts')).find((line) => line.user_id === real.userId);
    const claim = await server.request('POST', `/alerts/${String(realLine?.id)}/claim`, { token: pro.token });
    assert.equal(claim.status, 200);
    // The claim was made through the service and is read back through the CLI. A claimed alert
    // still counts as unresolved, so it stays in the default list.
    const claimed = (await lines('list-alerts')).find((line) => line.id === realLine?.id);
    assert.deepEqual(
      [claimed?.status, claimed?.claimed_by, typeof claimed?.claimed_at, claimed?.escalated, claimed?.outcome],
      ['claimed', pro.userId, 'string', false, null],
    );

    const [flooder] = flooders as [Session];
    // This flooder pressed thirty times and also sent the 55 reports, yet one alert is resolved:
    // repeated presses share an alert, and those raised by reports belong to the authors.
    assert.match((await admin('handle-alert', '--user', flooder.userId)).stdout, /resolved 1 alert/);
    const open = await lines('list-alerts');
    // One of the 8 is resolved, which leaves 7, the claimed one among them.
    assert.equal(open.length, 7);
    assert.ok(!open.some((line) => line.user_id === flooder.userId));
    // An alert can be resolved by its id even while a professional holds the claim.
    assert.match((await admin('handle-alert', String(realLine?.id))).stdout, /resolved 1 alert/);
    const resolved = await lines('list-alerts', '--resolved', '--limit', '1000');
    // Both sides are sorted because the order of resolved alerts is not what is being checked.
    assert.deepEqual(resolved.map((line) => line.user_id).sort(), [flooder.userId, real.userId].sort());
    assert.ok(resolved.every((line) => line.status === 'resolved' && typeof line.resolved_at === 'string'));

    // Already resolved, unknown, or bad options.
    await assert.rejects(admin('handle-alert', String(realLine?.id)), (error: { code: number }) => error.code === 1);
    // An id that is well formed but unknown exits with 1, whereas 'a b' in the list below is
    // refused for its form with 2.
    await assert.rejects(
      admin('list-alerts', '--after', 'no-such-alert'),
      (error: { code: number }) => error.code === 1,
    );
    for (const args of [
      ['--limit', '0'],
      ['--limit', 'x'],
      ['--before', 'yesterday'],
      ['--after', 'a b'],
      ['--sideways'],
    ]) {
      await assert.rejects(admin('list-alerts', ...args), (error: { code: number }) => error.code === 2);
    }
  });
});

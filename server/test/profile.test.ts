/*
 * Exercises the profile routes over HTTP: choosing an avatar, asking for verification and reading
 * reaction metrics. One server and one user are shared by the group, and the tests run in order,
 * the second relying on the avatar the first left behind. Tests that look at one person's rows or
 * counts sign up fresh accounts. The database is used directly where an answer cannot show what
 * was stored, or to make a reaction look old.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startServer, type Json, type Session, type TestServer } from './helpers.js';

describe('profile', () => {
  let server: TestServer;
  let user: Session;
  before(async () => {
    server = await startServer();
    user = await server.signup();
  });
  after(() => server.close());

  test('avatar_1 to avatar_6 are accepted and answered with the updated user', async () => {
    // Both ends of the range come first and avatar_4 last; the next test expects to find that
    // value still set.
    for (const avatar of ['avatar_6', 'avatar_1', 'avatar_4']) {
      const answer = await server.request<{ user: Json }>('POST', '/profile/avatar', {
        token: user.token,
        body: { avatar_id: avatar },
      });
      assert.equal(answer.status, 200);
      assert.equal(answer.body.user.avatar_id, avatar);
    }
    // Read back through another route, so the choice is shown to be stored and not merely echoed.
    const me = await server.request<{ user: Json }>('GET', '/me', { token: user.token });
    assert.equal(me.body.user.avatar_id, 'avatar_4');
  });

  test('other avatar ids are refused and leave the avatar as it was', async () => {
    // Covers the numbers on either side of the range, wrong case, a trailing space, a path prefix
    // and values that are not strings. JSON drops an undefined property, so the last case sends no
    // avatar_id at all.
    for (const avatar of [
      'avatar_0',
      'avatar_7',
      'bot',
      'avatar_bot',
      'AVATAR_1',
      'avatar_1 ',
      '../avatar_1',
      1,
      null,
      undefined,
    ]) {
      const answer = await server.request('POST', '/profile/avatar', {
        token: user.token,
        body: { avatar_id: avatar },
      });
      assert.equal(answer.status, 400, String(avatar));
    }
    // One read after the whole loop is enough: had any of the ids been stored, avatar_4 would be
    // gone.
    const me = await server.request<{ user: Json }>('GET', '/me', { token: user.token });
    assert.equal(me.body.user.avatar_id, 'avatar_4');
  });

  test('a verification request is stored pending and does not grant status by itself', async () => {
    // A fresh account, so the rows found for its id below can only come from this test.
    const applicant = await server.signup();
    const answer = await server.request<{ application: Json }>('POST', '/profile/verify', {
      token: applicant.token,
      body: { full_name: 'Ada Care', license_number: 'LIC-123', statement: 'I am a licensed counsellor.' },
    });
    assert.equal(answer.status, 201);
    assert.equal(answer.body.application.status, 'pending');
    // What the applicant wrote is for the reviewer only.
    assert.doesNotMatch(JSON.stringify(answer.body), /Ada Care|LIC-123|licensed counsellor/);
    const me = await server.request<{ user: Json }>('GET', '/me', { token: applicant.token });
    assert.equal(me.body.user.is_professional, false);
    const rows = await server.app.services.db
      .selectFrom('helper_applications')
      .selectAll()
      .where('user_id', '=', applicant.userId)
      .execute();
    assert.equal(rows.length, 1);
    assert.equal(rows[0]?.status, 'pending');

    // A second request replaces the pending one instead of piling up.
    await server.request('POST', '/profile/verify', {
      token: applicant.token,
      body: { full_name: 'Ada Care', license_number: 'LIC-124', statement: 'Corrected number.' },
    });
    const again = await server.app.services.db
      .selectFrom('helper_applications')
      .selectAll()
      .where('user_id', '=', applicant.userId)
      .execute();
    // Comparing the whole list checks two things at once: had the second request added a row, both
    // LIC-123 and LIC-124 would be here.
    assert.deepEqual(
      again.map((r) => r.license_number),
      ['LIC-124'],
    );
  });

  test('incomplete verification requests are 400 and store nothing', async () => {
    // Compared with a count taken now, not with zero, because the test above leaves a row in the
    // shared database.
    const before = await server.count('helper_applications');
    const good = { full_name: 'A', license_number: 'L', statement: 'S' };
    // After the empty body, each case spoils one field of a valid request, so the refusal can only
    // come from that field: a blank name, a number where text belongs, a statement of 2001
    // characters.
    for (const body of [
      {},
      { ...good, full_name: '  ' },
      { ...good, license_number: 5 },
      { ...good, statement: 'x'.repeat(2001) },
    ]) {
      assert.equal(
        (await server.request('POST', '/profile/verify', { token: user.token, body })).status,
        400,
        JSON.stringify(body),
      );
    }
    assert.equal(await server.count('helper_applications'), before);
  });

  test('metrics: reactions given and received in the last 30 days, by lower-case kind', async () => {
    const me = await server.signup();
    const friend = await server.signup();
    const empty = await server.request('GET', '/profile/metrics', { token: me.token });
    assert.deepEqual(empty.body, { metrics: [] });

    const post = async (who: Session) =>
      String(
        (
          await server.request('POST', '/posts', {
            token: who.token,
            body: { content: 'm', topic: 'General', tags: [] },
          })
        ).body.id,
      );
    const react = (who: Session, postId: string, type: string) =>
      server.request('POST', `/posts/${postId}/react`, { token: who.token, body: { type } });
    const mine = await post(me);
    const theirs = await post(friend);
    // A post of its own for the old reaction, so that the update below, which selects by post,
    // moves no other reaction back in time.
    const old = await post(friend);
    await react(friend, mine, 'HEAR'); // received
    await react(me, mine, 'HEAR'); // given to myself: counted once
    await react(me, theirs, 'WARMTH'); // given
    await react(me, old, 'SAME'); // given, but long ago (below)
    // Times are stored in microseconds. 31 * 24 * 3600 * 1000000 is 2678400000000, which puts the
    // reaction 31 days back, one day outside the window.
    await server.app.services.db
      .updateTable('reactions')
      .set({ created_at: Date.now() * 1000 - 31 * 24 * 3600 * 1_000_000 })
      .where('post_id', '=', old)
      .execute();

    const answer = await server.request<{ metrics: Json[] }>('GET', '/profile/metrics', { token: me.token });
    assert.equal(answer.status, 200);
    // "hear" has two reactions: the friend's is received, and my own on my post is both given and
    // received, hence given 1, received 2, but count 2 and not 3. "warmth" is only given. "same"
    // is missing because its one reaction is too old. The order of the list is compared too.
    assert.deepEqual(answer.body.metrics, [
      { reaction_type: 'hear', count: 2, given: 1, received: 2 },
      { reaction_type: 'warmth', count: 1, given: 1, received: 0 },
    ]);
  });
});

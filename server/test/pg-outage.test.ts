import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startServer, type TestServer } from './helpers.js';
import { freshDatabase, noPrivatePostgres, PgProcess } from './pg-process.js';

// These restart a PostgreSQL of their own, so they run with the scaled-out suite.
const skip = !process.env.MIVO_TEST_PG ? 'runs with the PostgreSQL suite (MIVO_TEST_PG)' : (noPrivatePostgres ?? false);

async function until(what: string, check: () => Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('PostgreSQL restarted under writes', { skip }, () => {
  let pg: PgProcess;
  const servers: TestServer[] = [];

  before(async () => {
    pg = await PgProcess.create();
    await pg.start();
  });
  after(async () => {
    for (const server of servers) await server.close();
    await pg?.destroy();
  });

  test('instances stay up, answer 503 with Retry-After meanwhile, lose no acknowledged write, and the bot answers each post once', async () => {
    const databaseUrl = await freshDatabase(pg);
    for (let i = 0; i < 2; i++)
      servers.push(
        await startServer({ databaseUrl, pgPoolMax: 4, botReplyDelayMs: 200, botPollMs: 100, botClaimMs: 1000 }),
      );
    const [a, b] = servers as [TestServer, TestServer];
    const users = await Promise.all([a.signup(), a.signup(), b.signup(), b.signup()]);
    const target = await a.request('POST', '/posts', {
      token: users[0]!.token,
      body: { content: 'a post to react to', topic: 'General', tags: [] },
    });
    const targetId = String(target.body.id);

    const acknowledged: string[] = [];
    const statuses = new Map<number, number>();
    let running = true;
    const writer = async (index: number) => {
      const server = servers[index % 2]!;
      const user = users[index]!;
      for (let n = 0; running; n++) {
        const answer =
          n % 2 === 0
            ? await server.request('POST', '/posts', {
                token: user.token,
                body: { content: `post ${index}-${n}`, topic: 'General', tags: [] },
              })
            : await server.request('POST', `/posts/${targetId}/react`, { token: user.token, body: { type: 'HEAR' } });
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        if (answer.status === 201) acknowledged.push(String(answer.body.id));
        if (answer.status === 503) {
          assert.ok(Number(answer.headers.get('retry-after')) >= 1, 'a 503 says when to try again');
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
    };
    const writers = users.map((_, index) => writer(index));
    await new Promise((resolve) => setTimeout(resolve, 500));
    await pg.restart('fast');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await pg.restart('immediate');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    running = false;
    await Promise.all(writers);

    const unexpected = [...statuses.keys()].filter((status) => ![200, 201, 503].includes(status));
    assert.deepEqual(unexpected, [], `answers: ${JSON.stringify([...statuses])}`);

    // Both instances serve again, and every post they acknowledged is there.
    for (const server of servers) {
      await until('the instance to answer again', async () => {
        const answer = await server.request('GET', '/posts', { token: users[0]!.token });
        return answer.status === 200;
      });
    }
    const stored = await a.app.services.db.selectFrom('posts').select('id').execute();
    const ids = new Set(stored.map((row) => row.id));
    assert.deepEqual(
      acknowledged.filter((id) => !ids.has(id)),
      [],
    );
    // Replies that failed during the outage are tried again; none is written twice.
    const botCounts = async () => {
      const rows = await a.app.services.db
        .selectFrom('replies')
        .select('post_id')
        .where('user_id', '=', 'bot_user')
        .execute();
      const counts = new Map<string, number>();
      for (const row of rows) counts.set(row.post_id, (counts.get(row.post_id) ?? 0) + 1);
      return counts;
    };
    const posted = [targetId, ...acknowledged];
    await until('every post to have its bot reply', async () => {
      const counts = await botCounts();
      return posted.every((id) => counts.has(id));
    });
    const counts = await botCounts();
    assert.deepEqual(
      posted.filter((id) => counts.get(id) !== 1),
      [],
    );
    const reacted = await b.request('POST', `/posts/${targetId}/react`, {
      token: users[3]!.token,
      body: { type: 'SAME' },
    });
    assert.equal(reacted.status, 200);
  });
});

/*
 * Follows a safety alert from the request to the places it must reach: the database, the sockets
 * of professionals and a webhook. The in-process tests use `webhookSink` as the receiving end and
 * make it succeed, refuse or be gone, to show that the user's answer does not depend on it. One
 * test captures the log to check both the retries and what is left out of them. The last spawns
 * the real service and kills it, then opens its data directory to see that the answered alert was
 * kept.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../src/db/index.js';
import { startServer, webhookSink, type Json } from './helpers.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('alerting professionals', () => {
  test('stored, answered, pushed to connected professionals only, and posted to the webhook', async () => {
    const sink = await webhookSink();
    const server = await startServer({ alertWebhookUrl: sink.url });
    try {
      const user = await server.signup();
      const pro = await server.signup();
      // The role is given before the sockets open, so the professional connects as one.
      await server.makeProfessional(pro.userId);
      const [userSocket, proSocket] = await Promise.all([server.socket(user.token), server.socket(pro.token)]);

      // Asked for before the request, so that a delivery arriving ahead of the answer is not
      // missed. It is awaited only after the other checks.
      const delivered = sink.next();
      const answer = await server.request('POST', '/alert-professionals', { token: user.token });
      assert.equal(answer.status, 200);
      assert.equal(answer.body.status, 'sent');
      const rows = await server.app.services.db.selectFrom('safety_alerts').selectAll().execute();
      assert.equal(rows.length, 1);
      assert.equal(rows[0]?.source, 'anchor');
      assert.equal(rows[0]?.user_id, user.userId);

      const pushed = await proSocket.event('safety_alert');
      assert.equal((pushed.alert as Json).id, answer.body.alert_id);
      assert.equal((pushed.alert as Json).user_id, user.userId);
      // The professional's push has arrived by now; syncing the user's own socket makes sure that
      // one sent there too would be seen before it is counted as absent.
      await userSocket.sync();
      assert.equal(userSocket.unseen('safety_alert').length, 0);

      await delivered;
      assert.equal(sink.received.length, 1);
      assert.equal((sink.received[0]?.alert as Json).id, answer.body.alert_id);
    } finally {
      await server.close();
      await sink.close();
    }
  });

  test('a failing or unreachable webhook never fails the alert', async () => {
    const failing = await webhookSink(500);
    const unreachable = await webhookSink();
    const deadUrl = unreachable.url;
    // Opened and closed again only to get a URL that was just in use and now has nothing
    // listening.
    await unreachable.close();
    for (const url of [failing.url, deadUrl]) {
      // A new server for each URL, so the alert count is 1 both times and the second case does not
      // find the open alert of the first.
      const server = await startServer({ alertWebhookUrl: url });
      try {
        const user = await server.signup();
        const answer = await server.request('POST', '/alert-professionals', { token: user.token });
        assert.equal(answer.status, 200, url);
        assert.equal(await server.count('safety_alerts'), 1);
      } finally {
        await server.close();
      }
    }
    await failing.close();
  });

  test('a refused webhook call is tried three times, each failure logged with the alert id and status only', async () => {
    const failing = await webhookSink(503);
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // One chunk may carry several log lines, so it is split and the empty remainder after the
        // last newline dropped. Without `done()` the stream would take no further writes.
        lines.push(...chunk.toString().split('\n').filter(Boolean));
        done();
      },
    });
    const server = await startServer({ alertWebhookUrl: failing.url, logLevel: 'warn' }, { logStream: stream });
    try {
      const user = await server.signup();
      // Gives the account some recognisable text, so that the log can be searched for it after an
      // alert that asks to share the latest post.
      await server.request('POST', '/posts', {
        token: user.token,
        body: { content: 'my own words', topic: 'General' },
      });
      const answer = await server.request('POST', '/alert-professionals', {
        token: user.token,
        body: { share_latest_post: true },
      });
      assert.equal(answer.status, 200);
      await failing.until(3, 10_000);
      // The sink has the third call before the service has handled its refusal, so the last
      // failure may not be logged yet.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const logged = lines
        .filter((line) => line.includes('alert webhook failed'))
        .map((line) => JSON.parse(line) as Json);
      // Expects three entries in order, with attempts 1, 2 and 3, the same alert id and status
      // 503. A missing, repeated or swapped attempt fails the comparison.
      assert.deepEqual(
        logged.map((line) => [line.alertId, line.attempt, line.status]),
        [1, 2, 3].map((attempt) => [answer.body.alert_id, attempt, 503]),
      );
      assert.match(String(logged[2]?.msg), /giving up/);
      // Searches the whole captured output, not just the webhook lines, for the user id, the token
      // and the post's words.
      const all = lines.join('\n');
      assert.ok(!all.includes(user.userId) && !all.includes(user.token) && !all.includes('my own words'));
      assert.equal(failing.received.length, 3);
    } finally {
      await server.close();
      await failing.close();
    }
  });

  // SIGKILL cannot be caught, so no closing step runs in the child. The row can be found
  // afterwards only if it was stored durably before the 200 was sent.
  test('an alert answered 200 survives kill -9 of the server right after', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'mivo-kill-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dir,
        SEED_DEMO: 'false',
        LOG_LEVEL: 'info',
        BOT_REPLY_DELAY_MS: '60000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const base = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          // Output is gathered because the line with the address may be split over two chunks.
          out += chunk.toString();
          const match = /Mivo service listening on (http:\/\/[^"\s]+)/.exec(out);
          if (match?.[1]) resolve(match[1]);
        });
        // Rejects a start that fails. Once the address has resolved the promise, the later kill
        // fires this too, without effect.
        child.once('exit', (code) => reject(new Error(`server exited early (${code})`)));
      });
      const signup = (await (await fetch(`${base}/signup`, { method: 'POST' })).json()) as {
        token: string;
        user_id: string;
      };
      const answer = await fetch(`${base}/alert-professionals`, {
        method: 'POST',
        headers: { authorization: `Bearer ${signup.token}` },
      });
      assert.equal(answer.status, 200);
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;

      // Opened only after the child has exited, so the test reads what the dead process left
      // behind and not a file still in use.
      const database = await openDatabase({ dataDir: dir });
      try {
        const rows = await database.db.selectFrom('safety_alerts').selectAll().execute();
        assert.equal(rows.length, 1);
        assert.equal(rows[0]?.user_id, signup.user_id);
      } finally {
        await database.close();
      }
    } finally {
      // A process ended by a signal keeps a null `exitCode`, so this also runs after the kill
      // above, where it finds nothing left to signal.
      if (child.exitCode === null) child.kill('SIGKILL');
      await rm(dir, { recursive: true, force: true });
    }
  });
});

/*
 * Checks that the server keeps serving writes while Redis is frozen, neither answering nor closing
 * its connections. A private redis-server is paused, reactions are posted until the bus's circuit
 * opens, and later writes must then be quick. After the resume, sockets are closed for a reconnect
 * and the circuit closes again. Log lines are collected throughout, so each change of state can be
 * counted.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import type { RedisBus } from '../src/realtime/bus.js';
import { startServer, type TestServer } from './helpers.js';
import { hasRedisServer, RedisProcess } from './redis-process.js';

/**
 * False when redis-server is there, which lets the group run; otherwise the text, which node:test
 * shows as the reason for skipping.
 */
const noRedis = !hasRedisServer && 'needs redis-server';

/**
 * Polls every 20 ms. The check comes before the deadline, so a condition that already holds
 * returns at once.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('Redis paused (SIGSTOP) under writes', { skip: noRedis }, () => {
  let redis: RedisProcess;
  let server: TestServer;
  const lines: string[] = [];

  before(async () => {
    redis = await RedisProcess.onFreePort();
    await redis.start();
    // Collects the server's log in memory for the counts below.
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    server = await startServer({ redisUrl: redis.url, redisNamespace: 'hang', logLevel: 'info' }, { logStream });
  });
  after(async () => {
    // The server closes while its Redis still runs. The `?.` covers a `before` that failed
    // halfway.
    await server?.close();
    await redis?.stop();
  });

  test('the circuit opens after a few time-outs, writes go on without waiting, one line is logged, sockets catch up after', async () => {
    const bus = server.app.services.bus as RedisBus;
    const author = await server.signup();
    const reader = await server.signup();
    const post = await server.request('POST', '/posts', {
      token: author.token,
      body: { content: 'still here', topic: 'General', tags: [] },
    });
    const postId = String(post.body.id);
    await server.request('GET', '/posts', { token: reader.token });
    const socket = await server.socket(reader.token);
    const react = (type: string) =>
      server.request('POST', `/posts/${postId}/react`, { token: author.token, body: { type } });

    redis.pause();
    try {
      // The first writes wait out the command time-out; then Redis is skipped.
      for (let i = 0; i < 5 && !bus.circuit.isOpen; i++) assert.equal((await react('HEAR')).status, 200);
      // The loop also ends after five writes, so this tells an opened circuit from one that never
      // did.
      assert.ok(bus.circuit.isOpen, 'the circuit opened');

      // The clock starts only now, leaving out the slow writes that opened the circuit.
      const started = Date.now();
      for (let i = 0; i < 20; i++) {
        // The type alternates so that each request changes the reaction instead of repeating it.
        const answer = await react(i % 2 === 0 ? 'SAME' : 'WARMTH');
        assert.equal(answer.status, 200);
      }
      assert.equal((await server.request('POST', '/signup')).status, 201);
      // Twenty-one requests that each waited for Redis would take over ten seconds.
      assert.ok(Date.now() - started < 5000, `took ${Date.now() - started} ms`);
      // This instance's own sockets still hear of the writes.
      assert.equal((await socket.event('update_reactions')).post_id, postId);
      assert.equal(lines.filter((line) => line.includes('redis not answering')).length, 1, 'one line per outage');
    } finally {
      // In `finally`, so a failed assertion does not leave Redis frozen while the server shuts
      // down.
      redis.resume();
    }

    // Back: the circuit closes and sockets are asked to reconnect for what they missed.
    assert.equal(await socket.waitClosed(), 1012);
    // Polled, because the socket's closing does not prove that the circuit has closed too.
    await until('the circuit to close', () => !bus.circuit.isOpen);
    assert.equal(lines.filter((line) => line.includes('redis reachable again')).length, 1);
    assert.equal((await react('STRENGTH')).status, 200);
  });
});

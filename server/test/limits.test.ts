/*
 * Drives the server past its limits and checks both the refusal and that ordinary use next to it
 * still works. Most tests start a server of their own with one limit lowered, push over it through
 * HTTP, a WebSocket or a raw TCP connection, and close the server in a finally block. The hub
 * tests skip the server and hand fake sockets straight to a RealtimeHub, so buffer sizes and
 * timing can be set exactly. Refused input is also checked against table counts taken afterwards,
 * since a 400 alone does not prove that nothing was stored.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { Writable } from 'node:stream';
import { describe, test } from 'node:test';
import WebSocket from 'ws';
import { loadConfig, type Config } from '../src/config.js';
import { RealtimeHub } from '../src/realtime/hub.js';
import { matchedPair, startServer, type Json } from './helpers.js';

const defaults = loadConfig({});
/**
 * The defaults are spread first, so a test names just the limit it lowers and the rest of the
 * section stays complete.
 */
const sockets = (overrides: Partial<Config['sockets']>) => ({ sockets: { ...defaults.sockets, ...overrides } });
const http = (overrides: Partial<Config['http']>) => ({ http: { ...defaults.http, ...overrides } });

/** Writes raw bytes on a new connection and resolves with what came back once the server closed it. */
function rawExchange(port: number, bytes: string): Promise<string> {
  // Settles when the connection closes, not when a response ends. A request that the server
  // answers and keeps alive would leave this pending, so such a request has to carry Connection:
  // close. On a socket error the reject comes before the close event, and the later resolve has no
  // effect.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString()));
    socket.on('error', reject);
    socket.on('close', () => resolve(received));
    socket.write(bytes);
  });
}

function portOf(base: string): number {
  return Number(new URL(base).port);
}

describe('connections', () => {
  test('a user keeps their newest sockets; the oldest is cut off past the cap', async () => {
    const server = await startServer(sockets({ perUser: 2 }));
    try {
      const user = await server.signup();
      const first = await server.socket(user.token);
      const second = await server.socket(user.token);
      // With a cap of 2 this third socket is one too many, and the first one opened pays for it
      // rather than the newcomer.
      const third = await server.socket(user.token);
      // Cut off, not closed: a close would wait on a client that may never answer.
      assert.equal(await first.waitClosed(), 1006);
      for (const open of [second, third]) {
        await open.sync();
        assert.equal(open.closeCode, null);
      }
    } finally {
      await server.close();
    }
  });

  test('requests whose headers or body never finish are timed out', async () => {
    const server = await startServer(http({ headersTimeoutMs: 200, requestTimeoutMs: 400 }));
    try {
      const port = portOf(server.base);
      // The first case completes its headers and then sends 1 of the 100 announced body bytes, so
      // the 400 ms request limit has to end it. The second never sends the blank line that ends
      // the headers, so it stalls in the phase with the 200 ms limit.
      const cases = [
        {
          name: 'body announced, not sent',
          bytes: 'POST /signup HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
        },
        { name: 'headers never ended', bytes: 'POST /signup HTTP/1.1\r\nHost: x\r\nX-Slow: 1' },
      ];
      for (const { name, bytes } of cases) {
        const answer = await rawExchange(port, bytes);
        // Accepts a connection closed without a word as well as a 408; a response with another
        // status fails. The case name is the assertion message, so a failure tells which of the
        // two it was.
        assert.match(answer, /^$|^HTTP\/1\.1 408/, name);
      }
      // Nothing was created by either.
      assert.equal(await server.count('users'), 1); // the bot
    } finally {
      await server.close();
    }
  });

  test('one address may hold only so many connections at once', async () => {
    const server = await startServer(http({ connectionsPerAddress: 3 }));
    const held: net.Socket[] = [];
    try {
      const port = portOf(server.base);
      for (let i = 0; i < 3; i++) {
        const socket = net.connect(port, '127.0.0.1');
        // Each connection is established before the next is tried, so three are open by the time
        // the fourth is made.
        await new Promise((resolve) => socket.once('connect', resolve));
        held.push(socket);
      }
      // The fourth connection is closed with no bytes sent back, not even an HTTP error, hence the
      // empty string.
      assert.equal(await rawExchange(port, 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n'), '');
      held.pop()?.destroy();
      // The server learns of the destroyed socket a moment later; without this pause the next
      // connection could still be counted as a fourth.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Connection: close makes the server hang up after answering, which is what lets rawExchange
      // resolve.
      const answer = await rawExchange(port, 'GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      assert.match(answer, /^HTTP\/1\.1 200/);
    } finally {
      for (const socket of held) socket.destroy();
      await server.close();
    }
  });
});

describe('sockets that misbehave', () => {
  test('a socket that keeps sending refused frames is closed', async () => {
    const server = await startServer(sockets({ refusedFrames: { max: 3, windowMs: 60_000 } }));
    try {
      const user = await server.signup();
      const socket = await server.socket(user.token);
      // Three refused frames use up the allowance of 3 and are each answered with an error.
      // Awaiting that answer keeps the count in step with the loop.
      for (let i = 0; i < 3; i++) {
        socket.send('not json');
        await socket.event('error');
      }
      // The fourth refusal inside the window closes the socket with 1008. This frame is valid JSON
      // of an unknown type, which shows that it counts together with the unparsable ones.
      socket.send({ type: 'no_such_frame' });
      assert.equal(await socket.waitClosed(), 1008);
    } finally {
      await server.close();
    }
  });

  test('sockets are pinged; one that does not answer is closed, one that does stays', async () => {
    const server = await startServer(sockets({ pingIntervalMs: 100 }));
    try {
      const user = await server.signup();
      const answering = await server.socket(user.token);
      // A ws client answers pings by itself; autoPong: false turns that off while the ping event
      // still fires, so the test can see that it was asked before being cut off.
      const silent = new WebSocket(await server.socketUrl(user.token), { autoPong: false });
      let pinged = 0;
      silent.on('ping', () => pinged++);
      const closed = new Promise<number>((resolve) => silent.on('close', resolve));
      const code = await closed;
      assert.ok(pinged >= 1);
      assert.equal(code, 1006); // cut off without a close frame
      // By now the silent socket has gone through a missed ping, so the answering one has lived
      // under the same 100 ms interval and must still respond.
      await answering.sync();
      assert.equal(answering.closeCode, null);
    } finally {
      await server.close();
    }
  });
});

/** Just what the hub touches of a socket. */
function fakeSocket(bufferedAmount = 0) {
  // Starts open, since readyState equals OPEN. terminate and close both move it to 3, the CLOSED
  // state, but only terminate sets the flag, so a test can tell a cut-off from an orderly close.
  // bufferedAmount stays at the value given, because send records the frame without adding to it.
  return {
    OPEN: 1,
    readyState: 1,
    bufferedAmount,
    frames: [] as string[],
    terminated: false,
    send(frame: string) {
      this.frames.push(frame);
    },
    terminate() {
      this.terminated = true;
      this.readyState = 3;
    },
    close() {
      this.readyState = 3;
    },
  };
}
type Fake = ReturnType<typeof fakeSocket>;

/**
 * Builds a hub with small limits: 1000 bytes of send buffer and a 30 ms window for reaction
 * counts, each replaceable by the caller. The two callbacks are inert, the first resolving to an
 * empty set and the second doing nothing.
 */
function hubWith(limits: Partial<ConstructorParameters<typeof RealtimeHub>[2]> = {}): RealtimeHub {
  return new RealtimeHub(
    async () => new Set(),
    () => undefined,
    { socketsPerUser: 5, sendBufferBytes: 1000, reactionCoalesceMs: 30, ...limits },
  );
}

/**
 * TOTAL doubles as a serial number: the tests read it back from the frames to see which of several
 * deliveries was sent.
 */
const reactions = (postId: string, total: number) => ({
  audience: { kind: 'post' as const, postId },
  event: { event: 'update_reactions', post_id: postId, stats: { TOTAL: total } },
});

describe('the hub', () => {
  test('a socket that stops reading is cut off instead of buffering without end', () => {
    const hub = hubWith();
    const reading = fakeSocket(0);
    // 990 is still under the limit of 1000, but the notice carries 20 characters of text alone, so
    // sending it would pass 1000. The stalled socket therefore gets no frame and is terminated,
    // while the one with an empty buffer gets its frame from the same delivery.
    const stalled = fakeSocket(990);
    // The cast lets the fake through the type check, as it has only a few of a real socket's
    // members.
    hub.add('a', reading as never);
    hub.add('b', stalled as never);
    hub.deliver({ audience: { kind: 'all' }, event: { event: 'notice', text: 'x'.repeat(20) } });
    assert.equal(reading.frames.length, 1);
    assert.deepEqual([stalled.frames.length, stalled.terminated], [0, true]);
    hub.close();
  });

  test('post events go only to users shown the post; a burst of counts is thinned to the first and the newest', async () => {
    const hub = hubWith();
    const viewer = fakeSocket();
    const other = fakeSocket();
    hub.add('viewer', viewer as never);
    hub.add('other', other as never);
    // Only the viewer is marked as shown p1; the other user stays connected without it and must
    // end with no frames at all.
    hub.markShown('viewer', ['p1']);

    // The five counts are delivered in one synchronous run, well inside the 30 ms window. Count 1
    // goes out at once, 2 to 4 are dropped in favour of newer ones, and 5 is held until the window
    // ends.
    for (let total = 1; total <= 5; total++) hub.deliver(reactions('p1', total));
    hub.deliver({
      audience: { kind: 'post', postId: 'p1' },
      event: { event: 'new_reply', post_id: 'p1' },
    });
    // Reduces each frame to its total, or to the event name if it is not a count, so one array
    // shows both content and order.
    const totals = () =>
      (viewer as Fake).frames
        .map((frame) => JSON.parse(frame) as { event: string; stats?: { TOTAL: number } })
        .map((frame) => (frame.event === 'update_reactions' ? frame.stats?.TOTAL : frame.event));
    // The reply was delivered after count 5 but arrives before it: only reaction counts are held
    // back, other post events go straight through.
    assert.deepEqual(totals(), [1, 'new_reply']);
    // 80 ms leaves ample room for the 30 ms window to end and the held count to be sent.
    await new Promise((resolve) => setTimeout(resolve, 80));
    assert.deepEqual(totals(), [1, 'new_reply', 5]);
    assert.deepEqual(other.frames, []);
    hub.close();
  });

  test('what a user was shown is bounded, the oldest forgotten first', () => {
    const hub = hubWith();
    // Marks p0 to p499 in one call. p0 being forgotten shows that fewer than 500 are kept, and
    // p499 being known shows that the newest survive; the test does not pin the exact bound.
    hub.markShown(
      'u',
      Array.from({ length: 500 }, (_, i) => `p${i}`),
    );
    assert.equal(hub.hasBeenShown('u', 'p0'), false);
    assert.equal(hub.hasBeenShown('u', 'p499'), true);
    hub.close();
  });
});

describe('input the databases cannot hold, or that shows nothing', () => {
  test('text with a lone surrogate is refused everywhere; a proper pair is stored and read back as sent', async () => {
    const server = await startServer();
    try {
      const user = await server.signup();
      const postId = String(
        (await server.request('POST', '/posts', { token: user.token, body: { content: 'ok', topic: 'General' } })).body
          .id,
      );
      // The doubled backslashes put the JSON escape itself on the wire, so the lone surrogate
      // comes into being when the server parses the body. The cases cover a plain field, an array
      // element, a reply and a property name, the last under a key the route has no use for.
      const cases = [
        { path: '/posts', raw: '{"content": "a\\ud800b", "topic": "General"}' },
        { path: '/posts', raw: '{"content": "fine", "topic": "General", "tags": ["\\udc00"]}' },
        { path: `/posts/${postId}/replies`, raw: '{"content": "x\\udbff"}' },
        { path: '/posts', raw: '{"content": "fine", "topic": "General", "\\ud800": 1}' },
      ];
      for (const { path, raw } of cases) {
        const answer = await server.request('POST', path, { token: user.token, raw });
        assert.equal(answer.status, 400, raw);
        assert.match(String(answer.body.error), /lone surrogate/);
      }
      // The one post is the valid 'ok' made above; none of the four refused bodies left a row.
      assert.deepEqual([await server.count('posts'), await server.count('replies')], [1, 0]);

      // The same kind of escapes, but a high surrogate followed by a low one, which together form
      // one valid character.
      const pair = await server.request('POST', '/posts', {
        token: user.token,
        raw: '{"content": "a\\ud83d\\ude00b", "topic": "General"}',
      });
      assert.equal(pair.body.content, 'a😀b');
      const feed = await server.request<{ feed: Json[] }>('GET', '/posts', { token: user.token });
      assert.equal(feed.body.feed[0]?.content, 'a😀b');
    } finally {
      await server.close();
    }
  });

  test('text made only of invisible characters is refused wherever text must show', async () => {
    const server = await startServer();
    try {
      const user = await server.signup();
      const post = await server.request('POST', '/posts', {
        token: user.token,
        body: { content: 'a post', topic: 'General' },
      });
      // Trimming whitespace would not catch most of these: the zero-width space, the Hangul
      // fillers and the Braille blank are not whitespace to JavaScript's trim. The third entry
      // mixes real spaces with invisible characters, so neither kind may count as visible text.
      const invisible = [
        '\u200b',
        '\u3164\u3164',
        ' \u200b\u200d\ufeff ',
        '\u2800',
        '\u115f',
        '\u061c', // Arabic letter mark
        '\u{e0020}\u{e0041}\u{e007f}', // tag characters
        '\u{1d173}\u{1d17a}', // musical formatting
        '\u{1bca0}', // shorthand format control
        '\ufff0', // reserved ignorable
        '\u{13430}\u{1343f}', // hieroglyph format controls
        '\u00ad\u034f\ufe0f', // soft hyphen, grapheme joiner, variation selector
      ];
      // [where, the request carrying the text]
      const places: Array<[string, string, string, (text: string) => Json]> = [
        ['post content', 'POST', '/posts', (text) => ({ content: text, topic: 'General' })],
        ['post topic', 'POST', '/posts', (text) => ({ content: 'x', topic: text })],
        ['post tag', 'POST', '/posts', (text) => ({ content: 'x', topic: 'General', tags: [text] })],
        ['reply', 'POST', `/posts/${String(post.body.id)}/replies`, (text) => ({ content: text })],
        ['match topic', 'POST', '/match/join', (text) => ({ topic: text })],
        ['live room name', 'POST', '/live/token', (text) => ({ room_name: text })],
      ];
      // Taken before the loop so the comparison does not depend on what setup created. The queue
      // is counted too, because an accepted match topic would add a row there rather than a post.
      const before = await Promise.all([server.count('posts'), server.count('replies'), server.count('match_queue')]);
      // Tries the 12 texts in each of the 6 places, 72 requests in all, and the message names the
      // place and the escaped text, which would otherwise print as nothing.
      for (const [where, method, path, body] of places) {
        for (const text of invisible) {
          const answer = await server.request(method, path, { token: user.token, body: body(text) });
          assert.equal(answer.status, 400, `${where}: ${JSON.stringify(text)}`);
        }
      }
      assert.deepEqual(
        await Promise.all([server.count('posts'), server.count('replies'), server.count('match_queue')]),
        before,
      );
      // Invisible characters are fine beside visible ones: a zero-width space before "hi", and a
      // heart followed by the variation selector that is refused when it has nothing to modify.
      const visible = await server.request('POST', '/posts', {
        token: user.token,
        body: { content: '\u200bhi', topic: 'General', tags: ['\u2764\ufe0f'] },
      });
      assert.equal(visible.status, 201);
    } finally {
      await server.close();
    }
  });

  test('chat frames: a 2,000-character message written as escapes fits; a lone surrogate is refused; an oversized frame closes with 1009 and one short log line', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // One chunk may hold several log lines, and the final newline leaves an empty piece that
        // filter(Boolean) drops, so the array has one entry per line.
        lines.push(...chunk.toString().split('\n').filter(Boolean));
        done();
      },
    });
    const server = await startServer({ logLevel: 'warn' }, { logStream: stream });
    try {
      const { a, b, roomId } = await matchedPair(server);
      const sender = await server.socket(a.token);
      const partner = await server.socket(b.token);
      // Each emoji is written as 12 ASCII characters, so 2,000 of them take 24,000 on the wire.
      // The frame limit has to leave room for that although the message is only 2,000 characters
      // long.
      const escaped = '\\ud83d\\ude00'.repeat(2000);
      sender.send(`{"type":"chat_message","room_id":"${roomId}","partner_id":"${b.userId}","content":"${escaped}"}`);
      const delivered = await partner.event('chat_message');
      // Spreading a string splits it by code point, giving 2,000; its length property would count
      // two units for each emoji and give 4,000.
      assert.equal([...String((delivered.message as Json).content)].length, 2000);

      sender.send(`{"type":"chat_message","room_id":"${roomId}","partner_id":"${b.userId}","content":"\\ud800"}`);
      assert.match(String((await sender.event('error')).error), /lone surrogate/);

      // 40,000 characters is beyond the frame limit itself, so the connection ends with 1009,
      // message too big, instead of an error frame like the one before.
      sender.send({ type: 'chat_message', room_id: roomId, partner_id: b.userId, content: 'x'.repeat(40_000) });
      assert.equal(await sender.waitClosed(), 1009);
      const logged = lines.filter((line) => line.includes('bad frame'));
      assert.equal(logged.length, 1);
      assert.doesNotMatch(logged[0] as string, /stack/);
    } finally {
      await server.close();
    }
  });

  test('too long paths and too large headers answer {"error"} JSON without echoing the request', async () => {
    const server = await startServer();
    try {
      const port = portOf(server.base);
      // A path segment of 200 characters gives 414. The 20,000-character header gives 431 from the
      // HTTP parser, before a route is chosen, and that connection is closed without being asked
      // to.
      const cases = [
        {
          bytes: `GET /posts/${'q'.repeat(200)}/replies HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
          status: 414,
        },
        { bytes: `GET /healthz HTTP/1.1\r\nHost: x\r\nX-Big: ${'q'.repeat(20_000)}\r\n\r\n`, status: 431 },
      ];
      for (const { bytes, status } of cases) {
        const answer = await rawExchange(port, bytes);
        assert.match(answer, new RegExp(`^HTTP/1\\.1 ${status} `));
        // The body starts 4 characters after the start of the blank line, past the two CRLF pairs.
        const body = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as Json;
        assert.deepEqual(Object.keys(body), ['error']);
        // Both requests are padded with long runs of q, so four in a row anywhere in the answer,
        // headers included, would mean the input was echoed.
        assert.doesNotMatch(answer, /qqqq/);
      }
    } finally {
      await server.close();
    }
  });
});

test('a user who joins the queue by REST and never opens a socket loses the place after the grace; one with a socket keeps it', async () => {
  const server = await startServer({ matchLeaveGraceMs: 100 });
  try {
    const join = (token: string, topic: string) =>
      server.request<{ status: string }>('POST', '/match/join', { token, body: { topic } });
    const [absent, present, late, later] = await Promise.all([
      server.signup(),
      server.signup(),
      server.signup(),
      server.signup(),
    ]);
    // This socket is opened before joining and stays open; it is the only difference between the
    // two users who wait.
    await server.socket(present.token);
    assert.equal((await join(absent.token, 'Absent')).body.status, 'waiting');
    assert.equal((await join(present.token, 'Present')).body.status, 'waiting');
    // Four times the 100 ms grace, so the absent user's place has surely run out.
    await new Promise((resolve) => setTimeout(resolve, 400));
    // The newcomers reveal who is still queued: on 'Absent' there is nobody left to pair with, so
    // the answer is waiting, while on 'Present' the first user is still there and the answer is
    // matched.
    assert.equal((await join(late.token, 'Absent')).body.status, 'waiting');
    assert.equal((await join(later.token, 'Present')).body.status, 'matched');
  } finally {
    await server.close();
  }
});

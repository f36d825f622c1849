/*
 * Runs a RealtimeHub against in-memory sockets and checks what each socket received, in what order
 * and in which writes. The tests build a hub through hubWithViewers, hand events to deliver, then
 * wait for event loop turns or timers before reading the recorded frames. Post events and counts
 * held back for a window behave differently, so they are tested apart and counts then in a random
 * mix. Each test closes its own hub.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { RealtimeHub, SOCKETS_PER_TURN } from '../src/realtime/hub.js';

interface Frame {
  event: string;
  post_id?: string;
  total?: number;
}

/**
 * What the hub touches of a socket and of the connection under it: frames
 * sent while the connection is corked leave in one write.
 */
function fakeSocket() {
  // A depth rather than a flag: after two corks the first uncork keeps the batch waiting and only
  // the second writes it.
  let corked = 0;
  let batch: Frame[] = [];
  const socket = {
    OPEN: 1,
    readyState: 1,
    bufferedAmount: 0,
    frames: [] as Frame[],
    writes: [] as Frame[][],
    send(frame: Buffer | string) {
      const parsed = JSON.parse(frame.toString()) as Frame;
      // Noted at once even while corked, so frames holds the order of sending and writes holds how
      // those frames were grouped.
      socket.frames.push(parsed);
      if (corked > 0) batch.push(parsed);
      else socket.writes.push([parsed]);
    },
    terminate() {
      socket.readyState = 3;
    },
    close() {
      socket.readyState = 3;
    },
  };
  const transport = {
    cork: () => void corked++,
    uncork() {
      if (--corked > 0 || batch.length === 0) return;
      socket.writes.push(batch);
      // A fresh array is needed because writes now holds the old one; emptying it in place would
      // erase the recorded write.
      batch = [];
    },
  };
  return { socket, transport };
}
type Fake = ReturnType<typeof fakeSocket>['socket'];

/** `users` users with one socket each, all shown `posts`. */
function hubWithViewers(users: number, posts: string[], reactionCoalesceMs = 20) {
  const hub = new RealtimeHub(
    async () => new Set(),
    (error) => assert.fail(String(error)),
    {
      socketsPerUser: 5,
      sendBufferBytes: 1 << 20,
      reactionCoalesceMs,
    },
  );
  const sockets: Fake[] = [];
  for (let u = 0; u < users; u++) {
    const { socket, transport } = fakeSocket();
    hub.add(`u${u}`, socket as never, transport);
    // Events with a post audience go by what a user was shown, so without this call the sockets
    // would hear none of them.
    hub.markShown(`u${u}`, posts);
    sockets.push(socket);
  }
  return { hub, sockets };
}

const count = (postId: string, total: number, except?: string[]) => ({
  audience: { kind: 'post' as const, postId, except },
  event: { event: 'update_reactions', post_id: postId, total },
});
const postEvent = (event: string, postId: string) => ({
  audience: { kind: 'post' as const, postId },
  event: { event, post_id: postId },
});
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('fan-out to many sockets', () => {
  test('is written in turns with other work between them; each socket gets the events in order, a chat frame at once', async () => {
    const users = SOCKETS_PER_TURN * 5 + 7;
    const { hub, sockets } = hubWithViewers(users, ['p1']);
    const last = sockets[users - 1] as Fake;
    hub.deliver(postEvent('new_reply', 'p1'));
    hub.deliver(postEvent('reply_hidden', 'p1'));
    hub.deliver({ audience: { kind: 'user', userId: `u${users - 1}` }, event: { event: 'new_message' } });
    // No turn has passed since the three deliver calls, so the chat frame was written inside its
    // own call while the two post events have yet to reach this last socket.
    assert.deepEqual(
      last.frames.map((frame) => frame.event),
      ['new_message'],
    );

    // A request arriving now is handled before the fan-out has reached everyone.
    let reachedWhenOtherWorkRan = -1;
    setImmediate(() => (reachedWhenOtherWorkRan = sockets.filter((s) => s.frames.length > 0).length));
    for (let i = 0; i < 20 && last.frames.length < 3; i++) await nextTurn();
    assert.ok(reachedWhenOtherWorkRan > 0 && reachedWhenOtherWorkRan < users, String(reachedWhenOtherWorkRan));

    // Equal orders collapse into one set entry, so a single differing socket shows up. The last
    // socket is left out because it also holds the chat frame.
    const orders = new Set(sockets.slice(0, -1).map((s) => s.frames.map((frame) => frame.event).join(',')));
    assert.deepEqual([...orders], ['new_reply,reply_hidden']);
    assert.deepEqual(
      last.frames.map((frame) => frame.event),
      ['new_message', 'new_reply', 'reply_hidden'],
    );
    hub.close();
  });

  test('counts in a window go out together, the newest per post, in one write per socket, to viewers not excluded', async () => {
    const { hub, sockets } = hubWithViewers(2, ['p1', 'p2', 'p3']);
    const [viewer, excluded] = sockets as [Fake, Fake];
    hub.deliver(count('p1', 1));
    // The count of 1 has just gone out and opened the window, so 2 to 5 are held and only 5 is
    // sent when it ends.
    for (let total = 2; total <= 5; total++) hub.deliver(count('p1', total, ['u1']));
    hub.deliver(count('p2', 7, ['u1']));
    hub.deliver(count('p3', 1, ['u1']));
    hub.deliver(count('nobody-shown', 1));
    hub.deliver(postEvent('new_reply', 'p1')); // not a count: not held back
    const seen = (socket: Fake) => socket.writes.map((write) => write.map((f) => `${f.post_id}:${f.total ?? f.event}`));
    assert.deepEqual(seen(viewer), [['p1:1'], ['p1:new_reply']]);

    await sleep(60);
    assert.deepEqual(seen(viewer), [['p1:1'], ['p1:new_reply'], ['p1:5', 'p2:7', 'p3:1']]);
    assert.deepEqual(seen(excluded), [['p1:1'], ['p1:new_reply']]);

    // After a quiet window the next count goes out at once again.
    await sleep(60);
    hub.deliver(count('p2', 8));
    assert.deepEqual(seen(viewer).at(-1), ['p2:8']);
    hub.close();
  });

  test('however the counts interleave with turns and windows, every socket ends at each post’s final total', async () => {
    const posts = ['p1', 'p2', 'p3', 'p4'];
    const { hub, sockets } = hubWithViewers(SOCKETS_PER_TURN * 3 + 1, posts, 2);
    const totals = new Map(posts.map((id) => [id, 0]));
    let seed = 7;
    // A fixed seed repeats the same draws on each run. From 7 the first step gives 1282168116,
    // divided by 2147483648 about 0.597, and times four posts that floors to 2, which is p3.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let i = 0; i < 300; i++) {
      const postId = posts[Math.floor(random() * posts.length)] as string;
      const total = (totals.get(postId) ?? 0) + 1;
      totals.set(postId, total);
      hub.deliver(count(postId, total));
      if (random() < 0.3) await nextTurn();
      else if (random() < 0.1) await sleep(1);
    }
    await sleep(30);
    for (const socket of sockets) {
      const newest = new Map<string, number>();
      for (const frame of socket.frames) {
        // Totals start at 1, so 0 stands for nothing seen yet, and the strict comparison also
        // rejects the same count sent twice.
        const before = newest.get(frame.post_id as string) ?? 0;
        assert.ok((frame.total as number) > before, 'a count never goes back');
        newest.set(frame.post_id as string, frame.total as number);
      }
      assert.deepEqual(newest, totals);
      assert.ok(socket.frames.length < 300, `${socket.frames.length} frames: the counts were not thinned`);
    }
    hub.close();
  });
});

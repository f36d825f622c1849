/*
 * Checks that nothing one person leaves in memory reaches the next person who signs in on the same
 * registry. Each case has A leave a trace, switches the session to B, finishes whatever A had left
 * in flight, and then looks at what B finds. The fakes decide whose data to return from the token
 * in the store at the moment of the call, so data of A's seen by B must come from state that
 * outlived the switch. A last test scans the feature folders and requires every provider found
 * there to carry the identity scope or be listed as the device's.
 */
import { apiClientProvider } from '../core/api-client';
import { identityScope } from '../core/identity-scope';
import { setLogSink } from '../core/log';
import { notificationServiceProvider } from '../core/notifications';
import { createRegistry, overrideWithValue } from '../core/providers';
import { realtimeServiceProvider } from '../core/realtime-service';
import { AUTH_TOKEN_KEY, MemorySecureStore, secureStoreProvider, USER_ID_KEY } from '../core/secure-store';
import { authControllerProvider } from '../features/auth/providers/auth-controller';
import { chatRepositoryProvider, type ChatRepository } from '../features/chat/data/chat-repository';
import {
  addOptimisticMessage,
  chatMessagesProvider,
  chatOutboxProvider,
} from '../features/chat/providers/chat-messages';
import { matchProvider, MATCH_ENTER_DELAY_MS } from '../features/chat/providers/match-notifier';
import { audioRoomPlatformProvider } from '../features/discover/data/audio-room-platform';
import { ScriptedAudioRoomPlatform } from '../features/discover/data/scripted-audio-room';
import { INITIAL_LIVE_ROOM_STATE, liveRoomProvider } from '../features/discover/providers/live-room-provider';
import { feedRepositoryProvider, type FeedRepository } from '../features/feed/data/feed-repository';
import type { Post } from '../features/feed/models/post';
import type { ReactionStats } from '../features/feed/models/post';
import { feedProvider } from '../features/feed/providers/feed-provider';
import { postShadowProvider } from '../features/feed/providers/post-shadow';
import { repliesProvider } from '../features/feed/providers/replies-provider';
import { userPostsProvider } from '../features/feed/providers/user-posts-provider';
import {
  moderationRepositoryProvider,
  type ModerationRepository,
} from '../features/moderation/data/moderation-repository';
import { blockedUsersProvider, hiddenContentProvider } from '../features/moderation/providers/moderation-providers';
import { makeMessage, makePost, makeReply } from '../test-utils/factories';
import { fakeApiClient, fakeNotifications, fakeRealtime } from '../test-utils/fakes';

/**
 * Two people on one device: A signs in, leaves traces of every kind, signs out;
 * B enters anonymously in the same run. Every fake service answers by the token
 * the request carries, as the real one does, so whatever B sees of A's can
 * only have been kept on the device.
 */
function twoPeople() {
  // A's token is in the store from the start, so the session is restored as A without a login
  // call.
  const store = new MemorySecureStore({ [AUTH_TOKEN_KEY]: 'tok-A', [USER_ID_KEY]: 'u-A' });
  const api = fakeApiClient({
    'GET /me': async () => ({ id: (await store.read(USER_ID_KEY)) ?? 'nobody' }),
    'POST /logout': null,
    'POST /signup': { token: 'tok-B', user_id: 'u-B' },
  });
  const realtime = fakeRealtime({ status: 'open' });
  // Reads the store on each call and keeps no answer. With A's token gone, even before B has one,
  // the fakes already answer as for B.
  const who = async () => ((await store.read(AUTH_TOKEN_KEY)) === 'tok-A' ? 'A' : 'B');
  /** Answers held back until the test lets them go (a reaction A sent just before leaving, say). */
  const held: { reaction?: (stats: ReactionStats) => void } = {};
  // Only myReaction depends on who asks; the counts are the same for both. B therefore sees
  // countWarmth 1 next to a myReaction of null, which is the correct view of someone else's
  // reaction.
  const post = async (id: string) =>
    makePost({ id, myReaction: (await who()) === 'A' ? 'WARMTH' : null, countWarmth: 1, totalReactions: 1 });
  const feedRepo = {
    getPosts: async () => [await post('p1')],
    getUserPosts: async (userId: string) => ((await who()) === 'A' ? [await post(`${userId}-own`)] : []),
    getReplies: async (postId: string) => ((await who()) === 'A' ? [makeReply({ postId, content: 'A wrote' })] : []),
    getRepliesPage: async (postId: string) => ({
      replies: (await who()) === 'A' ? [makeReply({ postId, content: 'A wrote' })] : [],
      nextCursor: null,
    }),
    // Stays pending until a test calls held.reaction, so the answer can be made to arrive after
    // the switch.
    toggleReaction: () => new Promise<ReactionStats>((resolve) => (held.reaction = resolve)),
  } as unknown as FeedRepository;
  const chatRepo = {
    joinQueue: async () => ({ status: 'waiting' }),
    leaveQueue: async () => undefined,
    getChatHistory: async () =>
      (await who()) === 'A' ? [makeMessage({ roomId: 'room-A', content: 'A history' })] : [],
    getChatRooms: async () => [],
  } as unknown as ChatRepository;
  const moderationRepo = {
    listBlocks: async () =>
      (await who()) === 'A' ? [{ userId: 'u-X', avatarId: 'avatar_1', blockedAt: new Date(0) }] : [],
  } as unknown as ModerationRepository;
  const platform = new ScriptedAudioRoomPlatform();
  const registry = createRegistry({
    overrides: [
      overrideWithValue(secureStoreProvider, store),
      overrideWithValue(apiClientProvider, api.client),
      overrideWithValue(realtimeServiceProvider, realtime.service),
      overrideWithValue(notificationServiceProvider, fakeNotifications().service),
      overrideWithValue(feedRepositoryProvider, feedRepo),
      overrideWithValue(chatRepositoryProvider, chatRepo),
      overrideWithValue(moderationRepositoryProvider, moderationRepo),
      overrideWithValue(audioRoomPlatformProvider, platform),
    ],
  });
  return { registry, store, realtime, platform, held };
}

type People = ReturnType<typeof twoPeople>;

/**
 * A zero timeout fires after the promise callbacks already queued, which lets rebuilds finish. It
 * needs the real clock: under fake timers it would wait until the test advanced them.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function signedInAsA(t: People): Promise<void> {
  expect(await t.registry.future(authControllerProvider)).toBe(true);
}

/** A logs out in Settings; B presses "Enter Anonymously". */
async function aLeavesAndBEnters(t: People): Promise<void> {
  await t.registry.notifier(authControllerProvider).signOut();
  await settle();
  await t.registry.notifier(authControllerProvider).loginAnonymously();
  await settle();
  // Proves the switch took place. Without it, a failed login would leave no token and the fakes
  // would still answer as for B.
  expect(await t.store.read(AUTH_TOKEN_KEY)).toBe('tok-B');
}

interface Case {
  what: string;
  /** What A does, signed in; may return something to finish after B has entered. */
  asA: (t: People) => Promise<void | ((t: People) => Promise<void>)>;
  /** What B finds. */
  asB: (t: People) => Promise<void>;
}

const cases: Case[] = [
  {
    what: "a reaction: B's feed and post state show B's own (none)",
    asA: async (t) => {
      await t.registry.future(feedProvider);
      // Makes sure the trace exists before A leaves; otherwise B's null would prove nothing. The
      // other cases check A's side first for the same reason.
      expect(t.registry.read(postShadowProvider).get('p1')?.myReaction).toBe('WARMTH');
    },
    asB: async (t) => {
      const feed = await t.registry.future(feedProvider);
      expect(feed.map((p: Post) => p.myReaction)).toEqual([null]);
      expect(t.registry.read(postShadowProvider).get('p1')?.myReaction).toBeNull();
    },
  },
  {
    what: "a reaction A sent that the service answers after A left: it lands nowhere of B's",
    asA: async (t) => {
      await t.registry.future(feedProvider);
      // Not awaited, because the fake holds the answer back: the request has to be in flight while
      // the session changes.
      const sending = t.registry.notifier(feedProvider).toggleReaction('p1', 'SAME');
      return async () => {
        // If this answer were applied to B's post, countSame would become 1 and myReaction could
        // read SAME; B's check expects 0 and null.
        t.held.reaction!({ HEAR: 0, SAME: 1, WARMTH: 1, STRENGTH: 0, TOTAL: 2 });
        // The call may resolve or reject once its owner has gone. Either is accepted, as the case
        // is about what B sees.
        await sending.catch(() => undefined);
      };
    },
    asB: async (t) => {
      const feed = await t.registry.future(feedProvider);
      expect(feed.map((p: Post) => [p.myReaction, p.countSame])).toEqual([[null, 0]]);
      expect(t.registry.read(postShadowProvider).get('p1')).toMatchObject({ myReaction: null, countSame: 0 });
    },
  },
  {
    what: 'an open thread: its replies are read again for B',
    asA: async (t) => {
      // The listener keeps the thread in use across the switch, like a page still on screen, and
      // is removed only after B has entered. The replies must be replaced even while someone is
      // listening.
      const off = t.registry.listen(repliesProvider('p1'), () => undefined);
      expect((await t.registry.future(repliesProvider('p1'))).map((r) => r.content)).toEqual(['A wrote']);
      return async () => off();
    },
    asB: async (t) => {
      expect(await t.registry.future(repliesProvider('p1'))).toEqual([]);
    },
  },
  {
    what: "chat messages and the outbox: none of A's are held, and none goes out as B",
    asA: async (t) => {
      t.registry.read(chatMessagesProvider);
      addOptimisticMessage(t.registry, 'room-A', makeMessage({ id: 'local-1', roomId: 'room-A', senderId: 'u-A' }));
      t.registry.read(chatOutboxProvider).send('room-A', 'still on its way', 'u-P', 'local-1');
      expect(t.registry.read(chatOutboxProvider).pendingCount).toBe(1);
    },
    asB: async (t) => {
      expect([...t.registry.read(chatMessagesProvider).keys()]).toEqual([]);
      expect(t.registry.read(chatOutboxProvider).pendingCount).toBe(0);
      // Counted just before the reconnect, which is the moment an outbox would send waiting
      // messages again. An equal count afterwards means nothing of A's went out on B's connection.
      const sentBefore = t.realtime.sent.length;
      t.realtime.reconnect();
      expect(t.realtime.sent.length).toBe(sentBefore);
    },
  },
  {
    what: 'a live-room connect in flight: it ends disconnected, microphone off, with no bar',
    asA: async (t) => {
      // Holds the connect open, so A leaves while it is still pending and it completes only after
      // B has entered.
      t.platform.holdConnect = true;
      const seen: unknown[] = [];
      t.registry.listen(liveRoomProvider, (_p, next) => seen.push(next));
      const connecting = t.registry.notifier(liveRoomProvider).connect('wss://live.test', 'tok-room', 'Calm');
      await settle();
      expect(t.platform.current?.calls).toEqual(['connect']);
      return async () => {
        t.platform.current!.completeConnect();
        await connecting.catch(() => undefined);
        await settle();
        // Looks at every state the listener received and not just the last, so a brief connected
        // state would fail the test too.
        expect(seen.every((s) => !(s as { isConnected: boolean }).isConnected)).toBe(true);
      };
    },
    asB: async (t) => {
      expect(t.registry.read(liveRoomProvider)).toEqual(INITIAL_LIVE_ROOM_STATE);
      expect(t.platform.current!.connected).toBe(false);
      expect(t.platform.current!.microphoneOn).toBe(false);
      expect(t.platform.current!.calls).not.toContain('microphone on');
    },
  },
  {
    what: "a match wait: B is not waiting, and A's match_found leads nowhere",
    asA: async (t) => {
      const navigations: string[] = [];
      await t.registry.notifier(matchProvider).joinQueue('General', {
        // Reports the page as still shown, so a hidden page cannot be the reason why no navigation
        // happens.
        isShown: () => true,
        go: (path) => void navigations.push(path),
      });
      expect(t.registry.read(matchProvider).status).toBe('waiting');
      return async () => {
        // The clock is faked only here, so the enter delay can be skipped without waiting. The
        // awaits before this point rely on real timers.
        jest.useFakeTimers();
        try {
          await t.realtime.push({ event: 'match_found', chat_id: 'room-A', partner_id: 'u-P' });
          jest.advanceTimersByTime(MATCH_ENTER_DELAY_MS);
        } finally {
          // Restored even when the push throws, because the settle call that follows would
          // otherwise never finish.
          jest.useRealTimers();
        }
        expect(navigations).toEqual([]);
      };
    },
    asB: async (t) => {
      expect(t.registry.read(matchProvider)).toMatchObject({ status: 'idle', roomId: undefined });
    },
  },
  {
    what: "user posts: the list of A's posts is not kept",
    asA: async (t) => {
      expect((await t.registry.future(userPostsProvider('u-A'))).map((p) => p.id)).toEqual(['u-A-own']);
    },
    asB: async (t) => {
      // Must come before the next line, since asking for the list creates the provider's entry
      // again.
      expect(t.registry.has(userPostsProvider('u-A'))).toBe(false);
      expect(await t.registry.future(userPostsProvider('u-A'))).toEqual([]);
    },
  },
  {
    what: "blocks: A's blocked people are neither listed nor hidden for B",
    asA: async (t) => {
      t.registry.listen(blockedUsersProvider, () => undefined);
      expect((await t.registry.future(blockedUsersProvider)).map((b) => b.userId)).toEqual(['u-X']);
      t.registry.notifier(hiddenContentProvider).hideUser('u-X');
    },
    asB: async (t) => {
      expect(t.registry.read(hiddenContentProvider).users.size).toBe(0);
      expect(await t.registry.future(blockedUsersProvider)).toEqual([]);
    },
  },
];

describe('one identity at a time: after A signs out and B enters in the same run', () => {
  let restoreLog: () => void;
  beforeEach(() => {
    restoreLog = setLogSink(() => undefined);
  });
  afterEach(() => restoreLog());

  it.each(cases.map((c) => [c.what, c] as const))('%s', async (_what, c) => {
    const t = twoPeople();
    await signedInAsA(t);
    // The order matters: A's trace first, then the switch, then the unfinished work, then a settle
    // so that late effects can land before B looks.
    const later = await c.asA(t);
    await aLeavesAndBEnters(t);
    if (later) await later(t);
    await settle();
    await c.asB(t);
  });

  it('a message B sends after A left goes out once, as B, with none of A’s before it', async () => {
    const t = twoPeople();
    await signedInAsA(t);
    t.registry.read(chatOutboxProvider).send('room-A', 'from A', 'u-P', 'local-A');
    await aLeavesAndBEnters(t);
    // Taken after B has entered, so the slice holds only frames from then on: one from the send
    // and one from the reconnect. A leftover of A's would show up as an extra "from A" entry.
    const before = t.realtime.sent.length;
    t.registry.read(chatOutboxProvider).send('room-B', 'from B', 'u-Q', 'local-B');
    t.realtime.reconnect();
    expect(t.realtime.sent.slice(before).map((f) => f.content)).toEqual(['from B', 'from B']);
  });
});

describe('what belongs to the person signed in', () => {
  /** Providers that belong to the device, or hold nothing of anyone, and so outlive a session. */
  const DEVICE: Record<string, string> = {
    authControllerProvider: 'the session itself, which owns the scope',
    recoveryEntryProvider: 'words being typed to sign in, before there is a person',
    mutesProvider: 'mutes are kept on the device',
    safetyPlanProvider: 'the safety plan is kept on the device',
    dataFileSaverProvider: 'a platform function that saves a file; it holds nothing',
    checkInProvider: 'check-ins and their switch are kept on the device, as the safety plan is',
  };

  it('every provider of a feature is in the identity scope unless it is named here as the device’s', () => {
    const { readdirSync } = jest.requireActual<typeof import('fs')>('fs');
    const { join } = jest.requireActual<typeof import('path')>('path');
    const features = join(__dirname, '..', 'features');
    const found: string[] = [];
    for (const feature of readdirSync(features)) {
      const dir = join(features, feature, 'providers');
      let files: string[];
      // A feature without a providers folder makes the read throw and is skipped.
      try {
        files = readdirSync(dir).filter((f) => /\.tsx?$/.test(f) && !f.includes('.test.'));
      } catch {
        continue;
      }
      for (const file of files) {
        const exports = jest.requireActual<Record<string, unknown>>(join(dir, file));
        for (const value of Object.values(exports)) {
          // A family is a function that makes one provider per argument. It is called with a dummy
          // argument to get a member, because the scope is read from the member.
          const member =
            typeof value === 'function' && 'familyName' in value
              ? (value as unknown as (arg: string) => unknown)('x')
              : value;
          const p = member as { name?: unknown; kind?: unknown; scope?: unknown } | null;
          // Passes over helpers, constants and types of export that are not providers: only an
          // object with both a kind and a name counts.
          if (typeof p !== 'object' || p === null || typeof p.kind !== 'string' || typeof p.name !== 'string') continue;
          const name = 'familyName' in (value as object) ? (value as { familyName: string }).familyName : p.name;
          found.push(name);
          // The name is part of both sides, so a failure tells which provider has the wrong scope.
          if (name in DEVICE) expect([name, p.scope]).toEqual([name, undefined]);
          else expect([name, p.scope]).toEqual([name, identityScope]);
        }
      }
    }
    // Guards against a scan that finds nothing, which would otherwise pass without checking a
    // single provider.
    expect(found).toEqual(expect.arrayContaining(['feedProvider', 'chatOutboxProvider', 'liveRoomProvider']));
    // Each name in the device list must also turn up in the scan, so an entry for a renamed or
    // removed provider fails here.
    expect(found).toEqual(expect.arrayContaining(Object.keys(DEVICE)));
  });
});

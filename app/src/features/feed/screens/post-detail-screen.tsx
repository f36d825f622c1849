/*
 * Shows one post with its replies as an indented list, and a composer that answers the post or a
 * chosen reply. The thread from its provider is merged with replies sent from this page and turned
 * into list items carrying a depth, which the cards draw. Sending trims the text, passes it by the
 * crisis prompt, calls the repository with a key for the draft, then updates the shared reply
 * count and the local list. A failed send leaves text and target as they were. If the post becomes
 * hidden, a short notice replaces the thread and composer.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { FlashList, type FlashListRef } from '@shopify/flash-list';
import { hasVisibleText } from '@mivo/visible-text';
import React, { useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { describeFailure } from '../../../core/failure-text';
import { log } from '../../../core/log';
import { useRegistry, useWatch } from '../../../core/providers';
import { fontStyle, useAppTheme, withAlpha } from '../../../core/theme';
import type { User } from '../../auth/models/user';
import { userProvider } from '../../auth/providers/user-provider';
import { DEFAULT_AVATAR_ID } from '../../shared/models/avatar';
import { PageTopBar } from '../../shared/widgets/page-top-bar';
import { AvatarSize, UserAvatarWidget } from '../../shared/widgets/user-avatar-widget';
import { useCrisisPrompt } from '../../safety/screens/crisis-prompt';
import { DraftKey } from '../data/draft-key';
import { feedRepositoryProvider } from '../data/feed-repository';
import type { Post } from '../models/post';
import { usePostVisibility, useReplyHidden } from '../../moderation/providers/use-visibility';
import { ContentActions } from '../../moderation/widgets/content-actions';
import { Reply } from '../models/reply';
import { postShadowProvider } from '../providers/post-shadow';
import { repliesProvider, sentRepliesProvider, threadPagingProvider } from '../providers/replies-provider';
import { _processReplies, type ReplyItem } from '../providers/reply-thread';
import { relativeTime } from '../widgets/relative-time';
import { mutedColor, ThreadlePostCard } from '../widgets/threadle-post-card';

/** Indentation of a reply card: 16 px plus 16 per level, the levels capped at 64 px. */
export function replyIndent(depth: number): number {
  // Depth 0 gives 16, depth 3 gives 16 + 48 = 64, and depth 4 gives 80. From there on min holds
  // the added part at 64, so depth 6 is also 80 and deep threads keep room for their text.
  return 16 + Math.min(depth * 16, 64);
}

/** The avatar a reply card shows: the bot's, the user's own current one, or the default. */
export function replyAvatarId(reply: Reply, user: User | null): string {
  // The bot test comes first, so a bot reply gets the bot avatar whatever its user id is.
  if (Reply.isFromBot(reply)) return 'bot';
  // The avatar is read from the current user, not from the reply, so the user's older replies
  // follow a change of avatar. With no user loaded, this falls through to the default.
  if (user && reply.userId === user.id) return user.avatarId;
  return DEFAULT_AVATAR_ID;
}

/** The thread with the replies sent from the page that it does not hold yet. */
function withSent(thread: readonly Reply[], sent: readonly Reply[]): readonly Reply[] {
  // With nothing to add, the thread array itself is returned and no copy is made.
  if (sent.length === 0) return thread;
  const ids = new Set(thread.map((reply) => reply.id));
  // The thread's own copy wins once it holds the id. A thread of r1, r2 with r2, r9 sent gives r1,
  // r2, r9: r2 is not doubled and r9 goes at the end.
  const missing = sent.filter((reply) => !ids.has(reply.id));
  return missing.length === 0 ? thread : [...thread, ...missing];
}

/** One post with its whole thread and a composer for answers to it or to any reply. */
export function PostDetailScreen({ post, focusReplyId = null }: { post: Post; focusReplyId?: string | null }) {
  const theme = useAppTheme();
  const registry = useRegistry();
  const insets = useSafeAreaInsets();
  const thread = useWatch(repliesProvider(post.id));
  const paging = useWatch(threadPagingProvider(post.id));
  const userState = useWatch(userProvider);
  // A value held from before is used even while the user state is loading or in error; without one
  // the page treats nobody as the current user.
  const user = (userState.hasValue ? userState.value : null) ?? null;
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  // The reply being answered; null means the text is a comment on the post itself.
  const [target, setTarget] = useState<Reply | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [focused, setFocused] = useState(false);
  const input = useRef<TextInput>(null);
  // Lowered when the page unmounts. It is a ref so that a send still waiting for its answer reads
  // the current value, not the one from the render that started it.
  const shown = useRef(true);
  // Kept in a ref so that the same object serves the page across renders, and with it the key of a
  // draft that has not gone through yet.
  const draftKey = useRef(new DraftKey());
  const crisis = useCrisisPrompt('Post anyway');
  const visibility = usePostVisibility(post);
  React.useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  // Replies sent from this page show at once, also before the thread has them.
  const [sent, setSent] = useState<readonly Reply[]>([]);
  const [scrollTo, setScrollTo] = useState<string | null>(null);
  const list = useRef<FlashListRef<ReplyItem>>(null);
  // Checks for a held value and not for the status, so replies already loaded stay listed during a
  // reload or after an error. The work is redone when the thread or the sent list changes, not on
  // a key press in the composer.
  const items = useMemo(
    () => (thread.hasValue ? _processReplies(withSent(thread.value ?? [], sent)) : []),
    [thread, sent],
  );

  // A reply just sent may land far down a long thread: the page goes to it.
  useEffect(() => {
    if (scrollTo === null) return;
    const index = items.findIndex((item) => item.reply.id === scrollTo);
    // The id is not among the items yet. It stays set, so the effect looks again when the items
    // change.
    if (index < 0) return;
    setScrollTo(null);
    const frame = requestAnimationFrame(() =>
      list.current?.scrollToIndex({ index, animated: true, viewPosition: 0.5 })?.catch?.(() => undefined),
    );
    return () => cancelAnimationFrame(frame);
  }, [items, scrollTo]);

  // Text of invisible characters only would show as an empty reply; the service refuses it too.
  const canSend = hasVisibleText(text);

  // Opened from the inbox at a reply: scroll to it once it is in the thread.
  const reachedFocus = useRef(false);
  useEffect(() => {
    // Once the reply has been found, later changes of the items, such as another page or a new
    // reply, must not pull the reader back to it.
    if (focusReplyId === null || reachedFocus.current) return;
    const index = items.findIndex((item) => item.reply.id === focusReplyId);
    // The reply may be on a page that is not loaded yet; the latch stays open, so the search is
    // repeated when the items change.
    if (index < 0) return;
    reachedFocus.current = true;
    const frame = requestAnimationFrame(() => {
      void list.current?.scrollToIndex({ index, animated: true, viewPosition: 0.3 });
    });
    return () => cancelAnimationFrame(frame);
  }, [items, focusReplyId]);

  const _submitReply = async () => {
    // The trimmed text is used for the check, the draft key and the request alike, so spaces
    // around a reply do not make it a different draft.
    const content = text.trim();
    if (!hasVisibleText(content) || busy) return;
    // Words that read like a crisis: the Anchor is offered first, and nothing goes until the person chooses.
    if (crisis.intercept([content], () => void _submitReply())) return;
    // Set after the crisis prompt has let the text through. Were it set earlier, the return above
    // would leave the composer busy, because the finally block below is not reached from there.
    setBusy(true);
    try {
      const parent = target?.id ?? null;
      // The key is asked for with post, parent and text together, so an unchanged draft gives the
      // same string on a retry. Changing the target changes it even for equal words:
      // ["p1","r1","thank you"] against ["p1",null,"thank you"]. JSON keeps the parts apart, where
      // plain joining could let two drafts run together.
      const key = draftKey.current.keyFor(JSON.stringify([post.id, parent, content]));
      const created = await registry.read(feedRepositoryProvider).createReply(post.id, content, parent, key);
      // Reached when the repository call has succeeded. A failed call jumps to the catch and skips
      // this, so the draft's key is not cleared before a retry.
      draftKey.current.clear();
      // The count lives outside this page and shows wherever the post does, so it is updated
      // before the check for an unmounted page. With a count of 1 before the send, it stands at 2
      // afterwards.
      registry.read(postShadowProvider).countReply(post.id, created.id);
      // From here on the steps concern the composer and the list of a page that may have been left
      // during the request. The finally block still runs after this return.
      if (!shown.current) return;
      setText('');
      setTarget(null);
      registry.read(sentRepliesProvider).add(created);
      // Appends to the list as it is at that moment, not to the one captured when the send began.
      setSent((held) => [...held, created]);
      setScrollTo(created.id);
    } catch (error) {
      // The field and the target are cleared after the awaited call, so an error arrives here with
      // both untouched and the user can send again as is.
      if (shown.current) setFailure(`Failed to post reply: ${describeFailure(error)}`);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // Keeps text that is already typed and changes just whom it answers. Focusing the input saves
  // the user a second tap.
  const replyTo = (reply: Reply) => {
    setTarget(reply);
    input.current?.focus();
  };

  const muted = mutedColor(theme);
  // Rendered as the list's header so that the post scrolls with its replies. The spinner shows for
  // a first load without a held value, and an error takes precedence over the empty notice.
  // Because the header does not decide what the list holds, replies loaded earlier can stand below
  // an error line.
  const header = (
    <View>
      <ThreadlePostCard post={post} />
      <Text style={[styles.comments, { color: theme.mivo.headingColor }]}>Comments</Text>
      {thread.status === 'loading' && !thread.hasValue ? (
        <ActivityIndicator style={styles.loading} color={theme.colors.primary} accessibilityLabel="Loading replies" />
      ) : thread.status === 'error' ? (
        <Text style={[styles.centred, { color: theme.colors.error }]}>Error: {describeFailure(thread.error)}</Text>
      ) : items.length === 0 ? (
        <Text style={[styles.centred, styles.empty, { color: muted }]}>
          {'No comments yet.\nStart the conversation!'}
        </Text>
      ) : null}
    </View>
  );

  // Hidden by a reviewer (or reported, or its author blocked) while open: the
  // thread and the composer go with the card, so nobody writes into a post that is gone.
  if (visibility === 'hidden') {
    // The hooks of this component are called above this return, so their order stays the same when
    // the post becomes hidden while the page is open. A new hook must go above it as well.
    return (
      <View style={[styles.page, { backgroundColor: theme.mivo.pageBackground }]}>
        <PageTopBar title="Thread" leading="back" />
        <Text style={[styles.centred, styles.empty, { color: muted }]}>This post is no longer available.</Text>
      </View>
    );
  }

  // The composer is a sibling below the list, so it stays in place while the thread scrolls, and
  // the bottom inset plus 8 px keeps it clear of the system area. Row keys join reply id and
  // index, so a repeated id still gives distinct keys. Reaching the end asks for the next page,
  // and a failed load is dropped without a message. The send button is disabled while busy or
  // without visible text, the same two conditions the submit function checks again.
  return (
    <KeyboardAvoidingView
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      style={[styles.page, { backgroundColor: theme.mivo.pageBackground }]}
    >
      <PageTopBar title="Thread" leading="back" />
      <FlashList
        ref={list}
        data={items}
        keyExtractor={(item, i) => `${item.reply.id}:${i}`}
        renderItem={({ item }) => (
          <ReplyCard
            item={item}
            user={user}
            focused={item.reply.id === focusReplyId}
            onReply={() => replyTo(item.reply)}
          />
        )}
        ListHeaderComponent={header}
        onEndReached={() =>
          void registry
            .notifier(threadPagingProvider(post.id))
            .loadMore()
            .catch(() => undefined)
        }
        onEndReachedThreshold={0.5}
        ListFooterComponent={
          <View style={{ minHeight: focused ? 80 : 100 }}>
            {paging.loadingMore ? (
              <ActivityIndicator
                style={styles.loading}
                color={theme.colors.primary}
                accessibilityLabel="Loading more replies"
              />
            ) : null}
          </View>
        }
        alwaysBounceVertical
        keyboardShouldPersistTaps="handled"
      />
      <View
        style={[styles.composerBar, { backgroundColor: theme.mivo.pageBackground, paddingBottom: insets.bottom + 8 }]}
      >
        <View
          style={[
            styles.composer,
            { backgroundColor: theme.mivo.cardColor, boxShadow: `0 2px 10px ${withAlpha('#000000', 0.15)}` },
          ]}
        >
          {target ? (
            <View style={styles.targetRow}>
              <View style={[styles.targetChip, { backgroundColor: withAlpha(theme.colors.primary, 0.12) }]}>
                <Text style={[styles.targetText, { color: theme.mivo.bodyColor }]}>
                  Replying to {target.isBot ? 'MivoBot' : 'User'}
                </Text>
              </View>
              <Pressable accessibilityRole="button" accessibilityLabel="Stop replying" onPress={() => setTarget(null)}>
                <MaterialIcons name="close" size={18} color={muted} />
              </Pressable>
            </View>
          ) : null}
          <View style={styles.inputRow}>
            <TextInput
              ref={input}
              value={text}
              onChangeText={setText}
              onFocus={() => setFocused(true)}
              onBlur={() => setFocused(false)}
              multiline
              placeholder={target ? 'Write a reply...' : 'Add a comment...'}
              placeholderTextColor={muted}
              accessibilityLabel={target ? 'Write a reply' : 'Add a comment'}
              style={[styles.input, { color: theme.mivo.bodyColor }]}
            />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Send reply"
              accessibilityState={{ disabled: busy || !canSend, busy }}
              disabled={busy || !canSend}
              onPress={() => void _submitReply()}
              style={[styles.send, { backgroundColor: theme.colors.primary }]}
            >
              {busy ? (
                <ActivityIndicator size={20} color="#FFFFFF" accessibilityLabel="Sending reply" />
              ) : (
                <MaterialIcons name="arrow-upward" size={20} color="#FFFFFF" />
              )}
            </Pressable>
          </View>
        </View>
      </View>
      <Snackbar visible={failure !== null} onDismiss={() => setFailure(null)} duration={4000}>
        {failure ?? ''}
      </Snackbar>
      {crisis.sheet}
    </KeyboardAvoidingView>
  );
}

interface ReplyCardProps {
  item: ReplyItem;
  /**
   * Null until a user is known; then no reply counts as the reader's own.
   */
  user: User | null;
  /** The reply the thread was opened at: marked so the eye finds it. */
  focused?: boolean;
  /**
   * Takes no argument because the page has already bound it to the row's reply.
   */
  onReply: () => void;
}

function ReplyCard({ item: { reply, depth }, user, focused = false, onReply }: ReplyCardProps) {
  const theme = useAppTheme();
  const hidden = useReplyHidden(reply);
  // Follows both hooks, so a reply can be hidden and shown again without changing their order. The
  // row draws nothing but its item stays in the list's data, so the indexes used for scrolling do
  // not shift.
  if (hidden) return null;
  const bot = Reply.isFromBot(reply);
  if (user && reply.userId === user.id) {
    // Written on each render of an own reply, not once per reply. A test compares the whole line,
    // so its wording cannot change alone.
    log(`💬 ReplyCard: Showing current user avatar (${user.avatarId}) for reply ${reply.id}`);
  }
  const muted = mutedColor(theme);
  // Indentation and arrow both come from the depth: a direct answer to the post has depth 0, 16 px
  // of padding and no arrow. The action menu is left out on the user's own replies; with no user
  // loaded it appears on the others' and the user's alike.
  return (
    <View
      testID={`reply-${reply.id}`}
      style={[
        styles.reply,
        { paddingLeft: replyIndent(depth), borderBottomColor: withAlpha(theme.dark ? '#FFFFFF' : '#000000', 0.12) },
        focused ? { backgroundColor: withAlpha(theme.colors.primary, 0.1) } : null,
      ]}
    >
      {depth > 0 ? (
        <MaterialIcons name="subdirectory-arrow-right" size={16} color={muted} style={styles.arrow} />
      ) : null}
      <UserAvatarWidget avatarId={replyAvatarId(reply, user)} size={AvatarSize.small} />
      <View style={styles.replyBody}>
        <View style={styles.replyHeader}>
          <Text numberOfLines={1} style={[styles.name, { color: bot ? theme.colors.primary : theme.mivo.bodyColor }]}>
            {bot ? 'MivoBot' : 'User'}
          </Text>
          {bot ? (
            <View style={[styles.badge, { backgroundColor: theme.colors.primary }]}>
              <Text style={styles.badgeText}>BOT</Text>
            </View>
          ) : null}
          <Text numberOfLines={1} style={[styles.when, { color: muted }]}>
            • {relativeTime(reply.createdAt, 'short')}
          </Text>
          {user && reply.userId === user.id ? null : (
            <View style={styles.replyMore}>
              <ContentActions target={{ kind: 'reply', id: reply.id, userId: reply.userId }} color={muted} />
            </View>
          )}
        </View>
        <Text style={[styles.replyText, { color: theme.mivo.bodyColor }]}>{reply.content}</Text>
        <Pressable accessibilityRole="button" accessibilityLabel="Reply" onPress={onReply} hitSlop={8}>
          <Text style={[styles.replyButton, { color: muted }]}>Reply</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The negative vertical margin on the action menu lets its button be taller than the header text
 * without stretching the row, and the automatic left margin pushes it to the right edge. The input
 * grows with its lines up to 160 px. The send button is 40 px square with radius 20, a circle.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  comments: {
    ...fontStyle('Inter', 600),
    fontSize: 16,
    letterSpacing: 0.5,
    marginHorizontal: 16,
    marginTop: 16,
    marginBottom: 8,
  },
  loading: { margin: 20 },
  centred: { ...fontStyle('Inter', 400), textAlign: 'center', marginHorizontal: 16 },
  empty: { marginTop: 24, lineHeight: 22 },
  reply: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 8,
    paddingTop: 12,
    paddingBottom: 12,
    paddingRight: 16,
    borderBottomWidth: 0.5,
  },
  arrow: { marginTop: 8 },
  replyBody: { flex: 1 },
  replyHeader: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  replyMore: { marginLeft: 'auto', marginVertical: -12 },
  name: { ...fontStyle('Inter', 600), fontSize: 13, flexShrink: 1 },
  badge: { borderRadius: 4, paddingHorizontal: 4, paddingVertical: 1 },
  badgeText: { ...fontStyle('Inter', 700), color: '#FFFFFF', fontSize: 9 },
  when: { ...fontStyle('Inter', 400), fontSize: 12, flexShrink: 1 },
  replyText: { ...fontStyle('Inter', 400), fontSize: 14, lineHeight: 19.6, marginTop: 4 },
  replyButton: { ...fontStyle('Inter', 600), fontSize: 12, marginTop: 6 },
  composerBar: { paddingTop: 8 },
  composer: { marginHorizontal: 16, borderRadius: 30, paddingHorizontal: 16, paddingVertical: 8 },
  targetRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 6 },
  targetChip: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 4 },
  targetText: { ...fontStyle('Inter', 400), fontSize: 12 },
  inputRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 8 },
  input: {
    ...fontStyle('Inter', 400),
    flex: 1,
    fontSize: 15,
    paddingVertical: 8,
    maxHeight: 160,
    outlineStyle: 'none',
  } as object,
  send: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
});

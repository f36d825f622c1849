/*
 * Shows the community feed as a paged list of post cards, with a title bar, two sheets and a way
 * into a post's thread. State comes from watched providers, and a render picks one body from it:
 * the list, an empty notice, an error with a retry button, or a spinner. User actions go the other
 * way, as refresh and loadMore calls on the feed's notifier, and their outcome returns through the
 * watched state. The local pulling flag ties the two together by keeping held posts on screen
 * during a refresh. Cards, search hits and notifications open the detail page through one shared
 * function.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { FlashList, type FlashListRef } from '@shopify/flash-list';
import React, { useCallback, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Button, IconButton } from 'react-native-paper';
import { log } from '../../../core/log';
import { useRegistry, useWatch } from '../../../core/providers';
import { useRouter, type AppRouter } from '../../../core/router';
import { fontStyle, useAppTheme, withAlpha } from '../../../core/theme';
import { userProvider } from '../../auth/providers/user-provider';
import type { Post } from '../models/post';
import {
  feedFirstPageRetryingProvider,
  feedNewPostsProvider,
  feedPagingProvider,
  feedProvider,
} from '../providers/feed-provider';
import { unreadProvider } from '../providers/unread-provider';
import { NotificationsSheet, SearchSheet } from '../widgets/feed-sheets';
import { mutedColor, ThreadlePostCard } from '../widgets/threadle-post-card';
import { PostDetailScreen } from './post-detail-screen';

/** How close to the end of the list a scroll asks for the next page. */
export const LOAD_MORE_WITHIN_PX = 200;

/** Opens a post's thread on the nearest page stack (the location does not change). */
export function openPostDetail(router: AppRouter, post: Post, focusReplyId?: string | null): void {
  // The pushed page closes over the post object as it was at the tap, so the detail page starts
  // from that copy of the data and does not look the post up by id.
  router.pushPage({
    name: 'PostDetailScreen',
    // An omitted reply id becomes null here, the one value the detail page tests for when it
    // decides whether to scroll to a reply.
    render: () => <PostDetailScreen post={post} focusReplyId={focusReplyId ?? null} />,
  });
}

/** True when a scroll position is within the last 200 px of its content. */
export function nearEnd(event: NativeScrollEvent): boolean {
  // The largest offset the list can scroll to. With 3000 px of content in an 800 px viewport it is
  // 2200, so the result turns true from offset 2000 on. Content shorter than the viewport makes it
  // negative, for example 500 - 800 = -300, and then offset 0 already counts as near the end.
  const max = event.contentSize.height - event.layoutMeasurement.height;
  return event.contentOffset.y >= max - LOAD_MORE_WITHIN_PX;
}

/** The community feed on "/feed". */
export function FeedScreen() {
  log('📱 FeedScreen building...');
  const theme = useAppTheme();
  const registry = useRegistry();
  const router = useRouter();
  const state = useWatch(feedProvider);
  useWatch(userProvider);
  const retrying = useWatch(feedFirstPageRetryingProvider);
  const newPosts = useWatch(feedNewPostsProvider);
  const list = useRef<FlashListRef<Post>>(null);
  const unread = useWatch(unreadProvider);
  // One value for both sheets, so at most one of them can be visible; null means both are closed.
  const [sheet, setSheet] = useState<'search' | 'notifications' | null>(null);
  const [pulling, setPulling] = useState(false);
  const feed = () => registry.notifier(feedProvider);

  // Pull to refresh and the "New posts" pill share this path. The flag goes up before refresh is
  // called, so that a change of feed status during the call already finds it set, and finally
  // lowers it whether the refresh succeeds or fails.
  const onRefresh = useCallback(() => {
    setPulling(true);
    void registry
      .notifier(feedProvider)
      .refresh()
      .finally(() => setPulling(false));
  }, [registry]);

  // Runs for scroll events at the rate the list's throttle allows and keeps no in-flight flag of
  // its own, so several events near the end lead to several loadMore calls. A rejected load is
  // dropped here; the next scroll event near the end asks again.
  const _onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (nearEnd(event.nativeEvent))
        registry
          .notifier(feedProvider)
          .loadMore()
          .catch(() => undefined);
    },
    [registry],
  );

  const refreshControl = (
    <RefreshControl
      refreshing={pulling}
      onRefresh={onRefresh}
      colors={[theme.colors.primary]}
      tintColor={theme.colors.primary}
    />
  );
  const muted = mutedColor(theme);

  // A pull keeps its list under the indicator until the new page is in.
  const posts = state.status === 'data' ? state.value : pulling && state.hasValue ? state.value : null;
  // At this point posts is null unless the feed has data, or a pull is running over a held value.
  // With 20 held posts and status "loading", a pull still yields the 20, while the same state
  // without a pull yields null and ends at the spinner.
  let body: React.ReactNode;
  // The order of the cases matters: posts are tested before the error status, so an error that
  // arrives during a pull leaves the held list up until pulling is cleared, and the error body
  // replaces it after that.
  if (posts && posts.length > 0) {
    // The index is part of the row key, so a post id that occurs twice in the data still gives two
    // distinct keys, such as "p1:0" and "p1:7". The cost is that a row's key changes when posts
    // are inserted above it.
    body = (
      <FlashList
        ref={list}
        data={posts}
        keyExtractor={(post, i) => `${post.id}:${i}`}
        renderItem={({ item }) => <ThreadlePostCard post={item} onTap={() => openPostDetail(router, item)} />}
        onScroll={_onScroll}
        scrollEventThrottle={32}
        refreshControl={refreshControl}
        contentContainerStyle={styles.listContent}
        ListFooterComponent={<FeedFooter />}
        testID="feed-list"
      />
    );
  } else if (posts) {
    // An empty feed still sits in a ScrollView, because a pull gesture needs a scrollable view to
    // carry the refresh control. The flexGrow in its content style lets the notice centre in the
    // full height.
    body = (
      <ScrollView refreshControl={refreshControl} contentContainerStyle={styles.centreFill}>
        <MaterialIcons name="post-add" size={64} color={muted} />
        <Text style={[theme.mivo.text.titleMedium, styles.gapTop]}>No posts yet</Text>
        <Text style={[theme.mivo.text.bodyMedium, { color: muted }]}>Be the first to share!</Text>
      </ScrollView>
    );
  } else if (state.status === 'error') {
    // There is no refresh control in this body, so the button is its way to retry. It calls
    // refresh without raising pulling, so if the feed goes back to loading the spinner shows, even
    // when an older value is still held.
    body = (
      <View style={styles.centreFill}>
        <MaterialIcons name="error-outline" size={48} color={theme.colors.error} />
        <Text style={[theme.mivo.text.titleMedium, styles.gapTop]}>Oops! Something went wrong.</Text>
        <Button mode="contained" onPress={() => void feed().refresh()} style={styles.gapTop}>
          Try Again
        </Button>
      </View>
    );
  } else {
    // Reached when there is nothing to show and no error. The extra line appears while the first
    // page is being retried, so a long wait is explained without leaving the loading state.
    body = (
      <View style={styles.centreFill}>
        <ActivityIndicator color={theme.colors.primary} accessibilityLabel="Loading posts" />
        {retrying ? (
          <Text style={[theme.mivo.text.bodyMedium, styles.gapTop, { color: muted }]} role="status">
            Can&apos;t reach Mivo — trying again
          </Text>
        ) : null}
      </View>
    );
  }

  return (
    <View style={[styles.page, { backgroundColor: theme.mivo.pageBackground }]}>
      <View style={styles.titleBar}>
        <MaterialIcons name="whatshot" size={28} color={theme.colors.primary} />
        <Text accessibilityRole="header" style={[theme.mivo.text.headlineSmall, styles.title]}>
          Community
        </Text>
        <IconButton
          icon={({ size, color }) => <MaterialIcons name="search" size={size} color={color} />}
          iconColor={theme.mivo.appBar.foregroundColor}
          accessibilityLabel="Search"
          onPress={() => setSheet('search')}
        />
        <IconButton
          icon={({ size, color }) => (
            <View>
              <MaterialIcons name={unread > 0 ? 'notifications' : 'notifications-none'} size={size} color={color} />
              {unread > 0 ? (
                <View
                  testID="unread-dot"
                  style={[styles.dot, { backgroundColor: theme.colors.error, borderColor: theme.mivo.pageBackground }]}
                />
              ) : null}
            </View>
          )}
          iconColor={theme.mivo.appBar.foregroundColor}
          accessibilityLabel={unread > 0 ? 'Notifications, unread' : 'Notifications'}
          onPress={() => setSheet('notifications')}
        />
      </View>
      {newPosts > 0 && posts && posts.length > 0 ? (
        <View style={styles.pillRow}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="New posts"
            accessibilityHint="Goes to the top and shows them"
            onPress={() => {
              // The scroll is started while the current list is still mounted; the optional call
              // covers a ref that is not set.
              list.current?.scrollToOffset({ offset: 0, animated: true });
              // Going through onRefresh, and not straight to the notifier, raises pulling, which
              // keeps the list mounted while the new page loads.
              onRefresh();
            }}
            style={[
              styles.pill,
              {
                backgroundColor: theme.colors.primary,
                boxShadow: `0 2px 8px ${withAlpha(theme.colors.primary, 0.35)}`,
              },
            ]}
          >
            <MaterialIcons name="arrow-upward" size={16} color="#FFFFFF" aria-hidden />
            <Text style={styles.pillText}>New posts</Text>
          </Pressable>
        </View>
      ) : null}
      <View style={styles.fill}>{body}</View>
      <SearchSheet
        visible={sheet === 'search'}
        onClose={() => setSheet(null)}
        onOpen={(post) => {
          // The sheet is closed before the page is pushed, so it is not still open when the user
          // comes back to the feed.
          setSheet(null);
          openPostDetail(router, post);
        }}
      />
      <NotificationsSheet
        visible={sheet === 'notifications'}
        onClose={() => setSheet(null)}
        onOpen={(item) => {
          setSheet(null);
          // The notification's reply id travels along, so the thread opens scrolled to that reply
          // and with its card marked.
          openPostDetail(router, item.post, item.replyId);
        }}
      />
    </View>
  );
}

/** Under the last card: a spinner while the next page loads, a calm line once nothing older is left. */
function FeedFooter() {
  const theme = useAppTheme();
  // The paging state is watched here and not in FeedScreen, so a change in it re-renders this
  // small footer without being a reason to rebuild the whole screen.
  const paging = useWatch(feedPagingProvider);
  if (paging.atEnd) {
    return (
      <View style={styles.footer}>
        <MaterialIcons name="check-circle-outline" size={22} color={mutedColor(theme)} aria-hidden />
        <Text style={[theme.mivo.text.bodyMedium, { color: mutedColor(theme) }]}>You&apos;re all caught up</Text>
      </View>
    );
  }
  // The container is rendered even with nothing in it: its minimum height of 64 px holds the
  // space, so the end of the list does not jump when the spinner comes and goes.
  return (
    <View style={styles.footer}>
      {paging.loadingMore ? (
        <ActivityIndicator color={theme.colors.primary} accessibilityLabel="Loading more posts" />
      ) : null}
    </View>
  );
}

/**
 * The unread dot is a 10 px box with radius 5, hence a circle, and its 2 px border takes the page
 * colour so that it stands out from the bell icon beneath it.
 */
const styles = StyleSheet.create({
  // In the page's flow above the list, so it covers no card.
  pillRow: { alignItems: 'center', paddingVertical: 6 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 18,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  pillText: { ...fontStyle('Inter', 600), color: '#FFFFFF', fontSize: 14 },
  footer: { minHeight: 64, alignItems: 'center', justifyContent: 'center', gap: 6, paddingVertical: 12 },
  page: { flex: 1 },
  fill: { flex: 1 },
  titleBar: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 4, paddingTop: 8, gap: 8 },
  title: { ...fontStyle('Inter', 700), flex: 1 },
  listContent: { paddingTop: 4, paddingBottom: 16 },
  centreFill: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 4 },
  gapTop: { marginTop: 12 },
  dot: { position: 'absolute', top: 0, right: 1, width: 10, height: 10, borderRadius: 5, borderWidth: 2 },
});

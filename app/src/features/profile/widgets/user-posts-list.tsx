/*
 * Shows one user's posts in a single `FlashList`, whose rows are rebuilt on each render from the
 * watched provider state. Optional header and pinned rows come first, then either one row for
 * loading, error or empty, or the posts with a spacer after them. Reactions and Retry go to the
 * same user's notifier, and their results come back through the watched state. The list's measured
 * height feeds back into the state rows, so they can fill the space left.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { FlashList } from '@shopify/flash-list';
import React, { useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { describeTapFailure } from '../../../core/failure-text';
import { noticeProvider } from '../../../core/notice';
import { useRegistry, useWatch } from '../../../core/providers';
import { useRouter } from '../../../core/router';
import { useAppTheme } from '../../../core/theme';
import type { Post, ReactionKind } from '../../feed/models/post';
import { userPostsProvider } from '../../feed/providers/user-posts-provider';
import { PostDetailScreen } from '../../feed/screens/post-detail-screen';
import { ThreadlePostCard } from '../../feed/widgets/threadle-post-card';
import { TAB_BAR_HEIGHT } from './profile-tab-bar';

export interface UserPostsListProps {
  /** Whose posts to show. */
  userId: string;
  /** Scrolls away above the posts (the profile's header card and chart). */
  header?: ReactNode;
  /** Stays pinned at the top once the header has scrolled away (the tab bar). */
  pinned?: ReactNode;
}

/**
 * The `kind` also serves as the list's item type, so cells are recycled only between rows of the
 * same kind, and as the key prefix.
 */
type Row =
  | { kind: 'header' }
  | { kind: 'pinned' }
  | { kind: 'loading' }
  | { kind: 'error' }
  | { kind: 'empty' }
  | { kind: 'post'; post: Post }
  | { kind: 'end' };

const END_SPACE = 80;

/**
 * One user's posts as post cards, lazily built, in the service's order.
 * Reactions here go to that user's `UserPostsNotifier`; a tap opens the post
 * on the profile's own stack, so the shell's bar stays over it.
 */
export function UserPostsList({ userId, header, pinned }: UserPostsListProps) {
  const registry = useRegistry();
  const router = useRouter();
  const posts = useWatch(userPostsProvider(userId));
  // Stays 0 until the first layout, so a state block starts with no minimum height and grows once
  // `onLayout` reports the real one.
  const [height, setHeight] = useState(0);

  const rows: Row[] = [];
  // The order of these two pushes fixes the sticky index below: pinned is row 1 after a header and
  // row 0 without one. A row added before them would pin the wrong one.
  if (header) rows.push({ kind: 'header' });
  if (pinned) rows.push({ kind: 'pinned' });
  if (posts.status === 'loading') rows.push({ kind: 'loading' });
  else if (posts.status === 'error') rows.push({ kind: 'error' });
  else if (posts.value.length === 0) rows.push({ kind: 'empty' });
  else {
    // Each post's id becomes its row key, so ids must be unique within the list.
    for (const post of posts.value) rows.push({ kind: 'post', post });
    rows.push({ kind: 'end' });
  }

  const openPost = (post: Post) =>
    router.pushPage({ name: 'PostDetailScreen', render: () => <PostDetailScreen post={post} /> });
  const react = (postId: string, kind: ReactionKind) => {
    // A failed reaction changes nothing; the shell says why.
    registry
      .notifier(userPostsProvider(userId))
      .toggleReaction(postId, kind)
      .catch((error: unknown) => registry.notifier(noticeProvider).show(describeTapFailure(error)));
  };
  // The promise is dropped because a failed refresh shows up as the provider's error state, which
  // brings the error row back.
  const retry = () => void registry.notifier(userPostsProvider(userId)).refresh();
  // The state blocks fill what is left of the view under the pinned bar.
  const fill = Math.max(0, height - (pinned ? TAB_BAR_HEIGHT : 0));

  // Post keys use the id, so a post keeps its identity when another is added above it. Other rows
  // use kind and position, such as "header:0" and "pinned:1".
  return (
    <FlashList
      testID={`posts_${userId}`}
      data={rows}
      keyExtractor={(row, index) => (row.kind === 'post' ? `post:${row.post.id}` : `${row.kind}:${index}`)}
      getItemType={(row) => row.kind}
      stickyHeaderIndices={pinned ? [header ? 1 : 0] : undefined}
      alwaysBounceVertical
      onLayout={(e) => setHeight(e.nativeEvent.layout.height)}
      renderItem={({ item }) => {
        switch (item.kind) {
          case 'header':
            // The fragment turns whatever `ReactNode` the caller passed, even a plain string, into
            // an element that `renderItem` may return.
            return <>{header}</>;
          case 'pinned':
            return <>{pinned}</>;
          case 'loading':
            return <LoadingBlock minHeight={fill} />;
          case 'error':
            return <ErrorBlock minHeight={fill} onRetry={retry} />;
          case 'empty':
            return <EmptyBlock minHeight={fill} />;
          case 'post':
            // Both handlers take the post from the current item, so a recycled cell acts on the
            // post it now shows.
            return (
              <ThreadlePostCard
                post={item.post}
                onTap={() => openPost(item.post)}
                onReaction={(kind) => react(item.post.id, kind)}
              />
            );
          case 'end':
            return <View style={styles.end} />;
        }
      }}
    />
  );
}

/**
 * The spinner has no text, so its accessibility label is what a screen reader and a test can find.
 */
function LoadingBlock({ minHeight }: { minHeight: number }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.block, { minHeight }]}>
      <ActivityIndicator accessibilityLabel="Loading posts" color={theme.colors.primary} />
    </View>
  );
}

/**
 * Gets no error value: the message is the same for any failed load, and Retry calls the refresh
 * handed in by the list.
 */
function ErrorBlock({ minHeight, onRetry }: { minHeight: number; onRetry: () => void }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.block, { minHeight }]}>
      <MaterialIcons name="error-outline" size={48} color={theme.colors.error} />
      <Text style={theme.mivo.text.titleMedium}>Error loading posts</Text>
      <Button mode="contained" onPress={onRetry} style={styles.retry}>
        Retry
      </Button>
    </View>
  );
}

/**
 * Reached only after a load that succeeded with zero posts; a failed load gets `ErrorBlock`
 * instead.
 */
function EmptyBlock({ minHeight }: { minHeight: number }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.block, { minHeight }]}>
      <MaterialIcons name="article" size={64} color={theme.colors.onSurfaceDisabled} />
      <Text style={theme.mivo.text.titleMedium}>No posts yet</Text>
      <Text style={[theme.mivo.text.bodyMedium, styles.centred]}>Share your thoughts with the community!</Text>
    </View>
  );
}

/**
 * `block` sets no height of its own; each state block adds the `minHeight` it is given.
 */
const styles = StyleSheet.create({
  // Near the top of what is left, so the message shows without scrolling.
  block: { alignItems: 'center', gap: 8, padding: 24, paddingTop: 40 },
  centred: { textAlign: 'center' },
  retry: { marginTop: 8, borderRadius: 12 },
  end: { height: END_SPACE },
});

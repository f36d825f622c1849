/*
 * Draws a post as a card and turns taps into reactions or navigation. The post passed in is first
 * exchanged for its shared live state, so counts and the user's own reaction follow changes made
 * elsewhere. Moderation then decides whether the card is shown in full, folded or left out. A
 * reaction goes either to the caller's handler or to the feed, whose failures end up in the shell
 * notice. The reaction styles and the muted colour are exported, so other widgets can match the
 * card.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { describeTapFailure } from '../../../core/failure-text';
import { log } from '../../../core/log';
import { noticeProvider } from '../../../core/notice';
import { useRegistry, useWatch } from '../../../core/providers';
import { useRouter } from '../../../core/router';
import { fontStyle, type MivoTheme, useAppTheme, withAlpha } from '../../../core/theme';
import { userProvider } from '../../auth/providers/user-provider';
import { usePostVisibility } from '../../moderation/providers/use-visibility';
import { ContentActions } from '../../moderation/widgets/content-actions';
import { MutedFold } from '../../moderation/widgets/muted-fold';
import { AvatarSize, UserAvatarWidget } from '../../shared/widgets/user-avatar-widget';
import { Post, REACTION_KINDS, type ReactionKind } from '../models/post';
import { feedProvider } from '../providers/feed-provider';
import { useShadowedPost } from '../providers/post-shadow';
import { relativeTime } from './relative-time';

/**
 * Taken from the icon component's own props, so a misspelt icon name fails to compile.
 */
type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

/** The look of each reaction kind; colours per theme so labels keep their contrast. */
export const REACTION_STYLES: Readonly<
  Record<ReactionKind, { label: string; icon: IconName; light: string; dark: string }>
> = {
  HEAR: { label: 'Hear', icon: 'hearing', light: '#1565C0', dark: '#64B5F6' },
  SAME: { label: 'Same', icon: 'handshake', light: '#2E7D32', dark: '#81C784' },
  WARMTH: { label: 'Warmth', icon: 'local-fire-department', light: '#BF360C', dark: '#FFB74D' },
  STRENGTH: { label: 'Strength', icon: 'bolt', light: '#7B1FA2', dark: '#CE93D8' },
};

export interface ThreadlePostCardProps {
  /** The post to show; its counts and reaction are shown as they are now (the shared live state). */
  post: Post;
  /** Tapping the card outside its buttons; without it the card itself does nothing. */
  onTap?: () => void;
  /** Where a reaction goes; without it, to the feed (`toggleReaction` of `FeedNotifier`). */
  onReaction?: (kind: ReactionKind) => void;
}

/**
 * One post as a card: author and time, topic, text, tags, the four reaction
 * buttons and the thread button. Used by the feed, the post detail page and
 * a user's posts on the profile.
 */
export function ThreadlePostCard({ post: given, onTap, onReaction }: ThreadlePostCardProps) {
  // All hooks are called up here, before the early returns for hidden and muted posts, because
  // React needs the same hooks in the same order on every render.
  const theme = useAppTheme();
  const registry = useRegistry();
  const router = useRouter();
  // From here on `post` is the live state and `given` the prop as passed. Counts and the reaction
  // must be read from `post`, or the card would show old numbers.
  const post = useShadowedPost(given);
  const userState = useWatch(userProvider);
  // Null while the user is loading or nobody is signed in; the post is then treated as someone
  // else's.
  const user = userState.hasValue ? userState.value : null;
  const dark = theme.dark;
  const visibility = usePostVisibility(post);

  // A post keeps the avatar its author had. On the user's own post the present one is shown
  // instead: with avatar_2 on the post and avatar_5 on the user, the card shows avatar_5.
  let avatarId = post.authorAvatarId;
  if (user && post.userId === user.id) {
    avatarId = user.avatarId;
    log(`👤 ThreadlePostCard: Showing current user avatar (${user.avatarId}) for post ${post.id}`);
  }

  // The handler replaces the feed, it does not add to it; calling both would send one tap twice.
  // Only the feed path reports failures here, so a caller with a handler must deal with its own.
  const react = (kind: ReactionKind) => {
    if (onReaction) onReaction(kind);
    else
      registry
        .notifier(feedProvider)
        .toggleReaction(post.id, kind)
        .catch((error: unknown) => registry.notifier(noticeProvider).show(describeTapFailure(error)));
  };
  const muted = mutedColor(theme);

  // Colours and radius come from the theme, so they are combined with the static styles at render
  // time.
  const cardStyle = [
    styles.card,
    {
      backgroundColor: theme.mivo.card.backgroundColor,
      borderRadius: theme.mivo.card.borderRadius,
      borderColor: withAlpha(dark ? '#FFFFFF' : '#000000', 0.08),
    },
  ];
  // Hidden leaves no trace in the list, while muted leaves a fold in the card's place that knows
  // the post by its id.
  if (visibility === 'hidden') return null;
  if (visibility === 'muted') return <MutedFold postId={post.id} />;
  // The user's own posts get no moderation menu.
  const own = user != null && post.userId === user.id;
  // The tappable body and the buttons are siblings: a button inside a button
  // cannot be reached by keyboard or screen reader.
  return (
    <View style={cardStyle} testID={`post-card-${post.id}`}>
      <Pressable
        onPress={onTap}
        disabled={!onTap}
        accessibilityRole={onTap ? 'button' : undefined}
        accessibilityHint={onTap ? 'Opens the thread' : undefined}
      >
        <View style={styles.header}>
          <UserAvatarWidget avatarId={avatarId} size={AvatarSize.small} />
          {post.topic !== '' ? (
            <View style={[styles.topicChip, { backgroundColor: withAlpha(theme.colors.primary, 0.1) }]}>
              <Text numberOfLines={1} style={[styles.topicText, { color: topicColor(theme) }]}>
                {post.topic}
              </Text>
            </View>
          ) : null}
          <Text numberOfLines={1} style={[styles.time, { color: muted }]}>
            Posted {relativeTime(post.createdAt, 'long')}
          </Text>
        </View>
        <Text numberOfLines={4} style={[theme.mivo.text.bodyLarge, styles.content]}>
          {post.content}
        </Text>
        {post.tags.length > 0 ? (
          <View style={styles.tags}>
            {post.tags.map((tag, i) => (
              <TagChip key={`${i}:${tag}`} tag={tag} />
            ))}
          </View>
        ) : null}
      </Pressable>
      {own ? null : (
        <View style={styles.more}>
          <ContentActions target={{ kind: 'post', id: post.id, userId: post.userId }} color={muted} />
        </View>
      )}
      <View style={styles.reactions}>
        {REACTION_KINDS.map((kind) => {
          // The buttons follow the order of REACTION_KINDS. A button is selected only if its kind
          // equals the user's one reaction, so choosing another kind moves the mark.
          const look = REACTION_STYLES[kind];
          return (
            <ReactionButton
              key={kind}
              icon={look.icon}
              count={Post.countOf(post, kind)}
              selected={post.myReaction === kind}
              color={dark ? look.dark : look.light}
              label={look.label}
              onTap={() => react(kind)}
            />
          );
        })}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${post.replyCount} Commented, open the thread`}
        onPress={() => router.push('/post-detail', given)}
        testID="thread-button"
        style={[styles.thread, { backgroundColor: withAlpha(dark ? '#FFFFFF' : '#000000', 0.04) }]}
      >
        <MaterialIcons name="chat-bubble-outline" size={18} color={muted} />
        <Text style={[styles.threadCount, { color: theme.mivo.bodyColor }]}>{post.replyCount}</Text>
        <Text style={[styles.threadWord, { color: muted }]}>Commented</Text>
      </Pressable>
    </View>
  );
}

/** Grey of unselected buttons and secondary text, dark enough to read (AA) on the card. */
export function mutedColor(theme: MivoTheme): string {
  // Black or white at 60% opacity, depending on the theme, so some of the background shows
  // through.
  return theme.dark ? withAlpha('#FFFFFF', 0.6) : withAlpha('#000000', 0.6);
}

/**
 * Kept as a function of the theme so the chip's text colour can change in one place.
 */
const topicColor = (theme: MivoTheme) => theme.colors.primary;

interface ReactionButtonProps {
  icon: IconName;
  /**
   * Zero is not drawn and not spoken; the label alone remains.
   */
  count: number;
  selected: boolean;
  /**
   * The colour of the kind for the present theme; it is used only while the button is selected.
   */
  color: string;
  label: string;
  onTap: () => void;
}

/**
 * One reaction: icon with count above its label. The spoken label joins both, as in "Warmth, 1",
 * and is plain "Hear" when the count is 0.
 */
function ReactionButton({ icon, count, selected, color, label, onTap }: ReactionButtonProps) {
  const theme = useAppTheme();
  // One tint for icon, count and label, so the three change together on selection.
  const tint = selected ? color : mutedColor(theme);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={count > 0 ? `${label}, ${count}` : label}
      accessibilityState={{ selected }}
      onPress={onTap}
      style={[styles.reaction, selected && { backgroundColor: withAlpha(color, 0.1) }]}
    >
      <View style={styles.reactionTop}>
        <MaterialIcons name={icon} size={24} color={tint} />
        {count > 0 ? <Text style={[styles.reactionCount, { color: tint }]}>{count}</Text> : null}
      </View>
      <Text style={[styles.reactionLabel, { color: tint }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Adds the # itself, so tags must be passed without it.
 */
function TagChip({ tag }: { tag: string }) {
  const theme = useAppTheme();
  // One base colour at two strengths, 5% for the fill and 12% for the border, works on both light
  // and dark cards.
  const ink = theme.dark ? '#FFFFFF' : '#000000';
  return (
    <View style={[styles.tag, { backgroundColor: withAlpha(ink, 0.05), borderColor: withAlpha(ink, 0.12) }]}>
      <Text style={[styles.tagText, { color: theme.mivo.bodyColor }]}>#{tag}</Text>
    </View>
  );
}

/**
 * `more` is placed absolutely in the top right corner, outside the tappable body. The header's
 * right padding of 36 keeps its text from running under that button, so the two must be changed
 * together.
 */
const styles = StyleSheet.create({
  card: { padding: 12, marginHorizontal: 16, marginVertical: 8, borderWidth: StyleSheet.hairlineWidth },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingRight: 36 },
  more: { position: 'absolute', top: 2, right: 2 },
  topicChip: { borderRadius: 12, paddingHorizontal: 8, paddingVertical: 3, flexShrink: 1, maxWidth: '45%' },
  topicText: { ...fontStyle('Inter', 700), fontSize: 11 },
  time: { ...fontStyle('Inter', 400), fontSize: 12, flexShrink: 1 },
  content: { marginTop: 10, lineHeight: 22 },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 4, marginTop: 10 },
  tag: { borderRadius: 10, borderWidth: StyleSheet.hairlineWidth, paddingHorizontal: 8, paddingVertical: 2 },
  tagText: { ...fontStyle('Inter', 400), fontSize: 11 },
  reactions: { flexDirection: 'row', gap: 4, marginTop: 12 },
  reaction: { flex: 1, alignItems: 'center', borderRadius: 12, paddingVertical: 6 },
  reactionTop: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  reactionCount: { ...fontStyle('Inter', 700), fontSize: 12 },
  reactionLabel: { ...fontStyle('Inter', 400), fontSize: 10, marginTop: 2 },
  thread: {
    marginTop: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  threadCount: { ...fontStyle('Inter', 700), fontSize: 14 },
  threadWord: { ...fontStyle('Inter', 400), fontSize: 14 },
});

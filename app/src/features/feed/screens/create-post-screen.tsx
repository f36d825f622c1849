/*
 * Lets a person write a post, pick a topic and add tags, checks the draft on the device and sends
 * it through the feed notifier. Two pure functions hold the rules for tags and length, and the
 * screen turns their answers into notes and messages. The draft lives in React state, while refs
 * hold what must be current between renders: the send in progress, whether the page is still
 * mounted, and the draft's key. A send passes the checks, then the crisis prompt, then the
 * notifier; success closes the page and failure leaves the draft as typed.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { Appbar, Snackbar } from 'react-native-paper';
import { hasVisibleText } from '@mivo/visible-text';
import { describeFailure } from '../../../core/failure-text';
import { useRegistry } from '../../../core/providers';
import { useRouter } from '../../../core/router';
import { blend, fontStyle, useAppTheme, withAlpha } from '../../../core/theme';
import { useCrisisPrompt } from '../../safety/screens/crisis-prompt';
import { DraftKey } from '../data/draft-key';
import { feedProvider } from '../providers/feed-provider';

/**
 * The chosen string goes to createPost as written here, so it is both label and sent value. The
 * screen starts on "General", so that entry must stay for a chip to be selected at the start.
 */
export const TOPICS = ['General', 'Venting', 'Advice', 'Celebration', 'Question'] as const;

/** What the service accepts in a post; the composer tells them before anything is sent. */
export const POST_LIMITS = { content: 2000, tags: 10, tag: 40, topic: 40 } as const;

/** The post's length from which the composer shows its counter. */
export const COUNTER_FROM = POST_LIMITS.content - 200;

/**
 * The screen compares "tags" by reference with the list it passed in, so a fresh copy for an
 * unchanged list would cause a needless state update. "refusal" is set exactly when at least one
 * word was refused, and "rest" then holds the refused words.
 */
export interface TagsAdded {
  /** The list after adding; the same list when nothing was added. */
  readonly tags: readonly string[];
  /** What stays in the field: the words refused, or all of it when nothing was new. */
  readonly rest: string;
  /** Why a word was refused, in words; null when none was. */
  readonly refusal: string | null;
}

const fmt = (n: number) => n.toLocaleString('en-US');

/**
 * The tags after adding what was typed, read as people write tags: spaces or
 * commas between words make separate tags, a leading "#" is the tag's mark
 * (not part of its name), a tag already there is not added twice
 * (case-sensitive). A tag longer than the service allows, or one past the
 * most a post may hold, is refused and stays in the field with the reason.
 */
export function addTags(tags: readonly string[], typed: string): TagsAdded {
  // "#a #b, c,,d" gives a, b, c and d, because a run of separators counts as one. A separator at
  // either end yields an empty word, and so does a lone "#" once its mark is stripped; the filter
  // drops both.
  const words = typed
    .split(/[\s,]+/)
    .map((word) => word.replace(/^#+/, ''))
    // A word that shows nothing would be an empty chip; the service refuses it too.
    .filter((word) => hasVisibleText(word));
  const next = [...tags];
  const refused: string[] = [];
  let refusal: string | null = null;
  for (const word of words) {
    // Looks in the growing list, so a word typed twice in one go, as in "a a", is added once too.
    if (next.includes(word)) continue;
    // Spreading counts code points, so a character that takes two UTF-16 units counts as one.
    // Length is tested before the list's size, so an overlong word gets that reason even when the
    // list is full.
    if ([...word].length > POST_LIMITS.tag) {
      refused.push(word);
      // Keeps the reason of the first refused word; later ones still go back to the field but do
      // not change the note.
      refusal ??= `A tag can be at most ${POST_LIMITS.tag} characters.`;
    } else if (next.length >= POST_LIMITS.tags) {
      refused.push(word);
      refusal ??= `A post can have at most ${POST_LIMITS.tags} tags.`;
    } else {
      next.push(word);
    }
  }
  // Nothing new and nothing refused means repeats or no visible words: the field keeps what was
  // typed, spaces included.
  if (next.length === tags.length && refused.length === 0) return { tags, rest: typed, refusal: null };
  // Each refused word gets one "#" back, which the next call strips again. Repeats skipped beside
  // a new or refused word are not put back: with ["a"], typing "a b" gives ["a", "b"] and an empty
  // field.
  return { tags: next.length === tags.length ? tags : next, rest: refused.map((w) => `#${w}`).join(' '), refusal };
}

/** Why the text cannot be sent as it is, or null. */
export function contentProblem(content: string): string | null {
  // Measures the trimmed text, because that is what gets sent. 2,003 letters give 3 over; empty
  // text gives −2,000 and so null, which is why the submit handler tests for emptiness by itself.
  const over = [...content.trim()].length - POST_LIMITS.content;
  if (over <= 0) return null;
  return `A post can be at most ${fmt(POST_LIMITS.content)} characters — ${fmt(over)} too many.`;
}

/** The post composer on "/create-post": a topic, the text and tags, then "Post". */
export function CreatePostScreen() {
  const theme = useAppTheme();
  const registry = useRegistry();
  const router = useRouter();
  const [content, setContent] = useState('');
  const [tagText, setTagText] = useState('');
  const [tags, setTags] = useState<readonly string[]>([]);
  const [topic, setTopic] = useState<string>('General');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [tagFocused, setTagFocused] = useState(false);
  const [tagProblem, setTagProblem] = useState<string | null>(null);
  // A second press before the first has set the busy flag must not send twice.
  const sending = useRef(false);
  // Turns false when the page goes away, so an answer that arrives later neither pops another page
  // nor sets state here.
  const shown = useRef(true);
  // The ref keeps the first DraftKey across renders, so a retry can find the key of the attempt
  // before it.
  const draftKey = useRef(new DraftKey());
  // Gives "intercept", asked before a send, and "sheet", rendered at the end of the page. The
  // callback handed to intercept starts _submitPost from the top, so the checks run again; it is
  // not taken for a double press, because "sending" is set after this step.
  const crisis = useCrisisPrompt('Post anyway');
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const _addTag = () => {
    const added = addTags(tags, tagText);
    setTagProblem(added.refusal);
    if (added.tags !== tags) setTags(added.tags);
    setTagText(added.rest);
  };

  // Filters the current state rather than the rendered list, so quick removals build on each
  // other. A refused word stays in the field and can be tried again once there is room.
  const _removeTag = (tag: string) => {
    setTagProblem(null);
    setTags((current) => current.filter((t) => t !== tag));
  };

  const _submitPost = async () => {
    if (sending.current) return;
    const text = content.trim();
    // Only invisible characters would post as an empty card; the service refuses them too.
    if (!hasVisibleText(text)) {
      setMessage('Post content cannot be empty.');
      return;
    }
    const tooLong = contentProblem(content);
    if (tooLong) {
      setMessage(tooLong);
      return;
    }
    // Words that read like a crisis: the Anchor is offered first, and nothing goes until the person chooses.
    if (crisis.intercept([text, ...tags], () => void _submitPost())) return;
    // Set after the last check and before the first await: earlier, a refused draft would block
    // later presses; later, a second press could slip in.
    sending.current = true;
    setBusy(true);
    try {
      // One JSON array keeps the borders between the parts, so a word moved from the text to a tag
      // makes a different string. A new topic or tag order counts as a change too.
      const key = draftKey.current.keyFor(JSON.stringify([text, topic, tags]));
      await registry.notifier(feedProvider).createPost(text, topic, tags, key);
      // Reached only on success. After a failure the key stays, so the same draft goes out again
      // under the same key.
      draftKey.current.clear();
      // The person can press Close while the send runs; popping then would take away the page
      // underneath.
      if (shown.current) router.pop();
    } catch (error) {
      if (shown.current) setMessage(`Error: ${describeFailure(error)}`);
    } finally {
      // Runs after success and failure. The ref is reset in either case, the state only while the
      // page is mounted.
      sending.current = false;
      if (shown.current) setBusy(false);
    }
  };

  // Counted the same way as in contentProblem, so the counter and the refusal agree; spaces around
  // the text do not move it.
  const length = [...content.trim()].length;
  const primary = theme.colors.primary;
  const ink = theme.dark ? '#FFFFFF' : '#000000';
  const muted = withAlpha(ink, 0.6);
  // Close stays enabled during a send, so the page can go away before the answer comes.
  // "keyboardShouldPersistTaps" lets a tap on a chip or button act while the keyboard is open, and
  // "submitBehavior" keeps the tag field focused so that several tags can be entered in a row. The
  // note under that field prefers a refusal to the count.
  return (
    <View style={[styles.page, { backgroundColor: theme.mivo.pageBackground }]}>
      <Appbar.Header mode="center-aligned" style={{ backgroundColor: theme.mivo.pageBackground, elevation: 0 }}>
        <Appbar.Action
          icon={({ size, color }) => <MaterialIcons name="close" size={size} color={color} />}
          accessibilityLabel="Close"
          color={theme.mivo.headingColor}
          onPress={() => router.pop()}
        />
        <Appbar.Content title="New Post" titleStyle={[theme.mivo.appBar.title, styles.heavy]} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Post"
          accessibilityState={{ disabled: busy, busy }}
          disabled={busy}
          onPress={() => void _submitPost()}
          style={[styles.postButton, { backgroundColor: primary, boxShadow: `0 2px 6px ${withAlpha(primary, 0.4)}` }]}
        >
          {busy ? (
            <ActivityIndicator size={20} color="#FFFFFF" accessibilityLabel="Posting" />
          ) : (
            <Text style={styles.postLabel}>Post</Text>
          )}
        </Pressable>
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Text style={[theme.mivo.text.titleMedium, styles.heading, styles.firstHeading]}>Select a Topic</Text>
        <View style={styles.wrap} accessibilityRole="radiogroup" accessibilityLabel="Topic">
          {TOPICS.map((t) => {
            const selected = t === topic;
            return (
              <Pressable
                key={t}
                accessibilityRole="radio"
                accessibilityState={{ selected, checked: selected }}
                aria-checked={selected}
                onPress={() => setTopic(t)}
                style={[styles.topicChip, { transitionDuration: '200ms' } as object]}
              >
                {selected ? (
                  <LinearGradient
                    colors={[primary, blend('#000000', primary, 0.2)]}
                    start={{ x: 0, y: 0 }}
                    end={{ x: 1, y: 1 }}
                    style={[styles.topicInner, { boxShadow: `0 2px 8px ${withAlpha(primary, 0.35)}` }]}
                  >
                    <Text style={styles.topicSelected}>{t}</Text>
                  </LinearGradient>
                ) : (
                  <View
                    style={[
                      styles.topicInner,
                      { backgroundColor: withAlpha(ink, 0.05), borderColor: withAlpha(ink, 0.15), borderWidth: 1 },
                    ]}
                  >
                    <Text style={[styles.plainLabel, { color: theme.mivo.bodyColor }]}>{t}</Text>
                  </View>
                )}
              </Pressable>
            );
          })}
        </View>

        <Text style={[theme.mivo.text.titleMedium, styles.heading]}>What&apos;s on your mind?</Text>
        <View style={[styles.textBox, { backgroundColor: theme.mivo.cardColor, borderColor: withAlpha(ink, 0.08) }]}>
          <TextInput
            value={content}
            onChangeText={setContent}
            multiline
            numberOfLines={8}
            placeholder="Share your thoughts..."
            placeholderTextColor={muted}
            accessibilityLabel="Post text"
            style={[styles.textInput, { color: theme.mivo.bodyColor }]}
          />
        </View>
        {length >= COUNTER_FROM ? (
          <Text
            accessibilityLiveRegion="polite"
            accessibilityLabel={
              length > POST_LIMITS.content
                ? `${fmt(length - POST_LIMITS.content)} characters over the limit of ${fmt(POST_LIMITS.content)}`
                : `${fmt(POST_LIMITS.content - length)} characters left`
            }
            style={[
              styles.counter,
              { color: length > POST_LIMITS.content ? theme.mivo.errorText : theme.mivo.bodyColor },
            ]}
          >
            {`${fmt(length)} / ${fmt(POST_LIMITS.content)}`}
          </Text>
        ) : null}

        <Text style={[theme.mivo.text.titleMedium, styles.heading]}>Add Tags</Text>
        <View style={styles.tagRow}>
          <TextInput
            value={tagText}
            onChangeText={setTagText}
            onSubmitEditing={_addTag}
            onFocus={() => setTagFocused(true)}
            onBlur={() => setTagFocused(false)}
            placeholder="e.g. #happy #advice"
            placeholderTextColor={muted}
            accessibilityLabel="Tag"
            submitBehavior="submit"
            style={[
              styles.tagInput,
              { color: theme.mivo.bodyColor },
              tagFocused
                ? { borderColor: primary, borderWidth: 2 }
                : { borderColor: withAlpha(ink, 0.3), borderWidth: 1 },
            ]}
          />
          <Pressable accessibilityRole="button" accessibilityLabel="Add Tag" onPress={_addTag}>
            <LinearGradient colors={[primary, blend('#000000', primary, 0.2)]} style={styles.addButton}>
              <MaterialIcons name="add" size={24} color="#FFFFFF" />
            </LinearGradient>
          </Pressable>
        </View>
        {tags.length > 0 || tagProblem ? (
          <Text
            style={[styles.tagNote, { color: tagProblem ? theme.mivo.errorText : muted }]}
            role={tagProblem ? 'alert' : undefined}
          >
            {tagProblem ?? `${tags.length} of ${POST_LIMITS.tags} tags`}
          </Text>
        ) : null}
        <View style={[styles.wrap, styles.tagsAdded]}>
          {tags.map((tag) => (
            <View key={tag} style={[styles.tagChip, { backgroundColor: withAlpha(primary, 0.12) }]}>
              <Text
                numberOfLines={1}
                ellipsizeMode="middle"
                style={[styles.plainLabel, styles.tagLabel, { color: theme.mivo.bodyColor }]}
              >
                #{tag}
              </Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`Remove tag ${tag}`}
                onPress={() => _removeTag(tag)}
                hitSlop={6}
              >
                <MaterialIcons name="cancel" size={18} color={muted} />
              </Pressable>
            </View>
          ))}
        </View>
      </ScrollView>
      <Snackbar visible={message !== null} onDismiss={() => setMessage(null)} duration={4000}>
        {message ?? ''}
      </Snackbar>
      {crisis.sheet}
    </View>
  );
}

/**
 * The "as object" casts let keys such as outlineStyle past React Native's style types. On the Post
 * button, minWidth holds the size when the spinner replaces the label: 20 plus twice 18 of padding
 * would be 56, below 72. The text input grows from 72 to 200 high, then scrolls inside.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  heavy: { fontWeight: '800' },
  postButton: {
    borderRadius: 20,
    paddingHorizontal: 18,
    height: 36,
    minWidth: 72,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  postLabel: { ...fontStyle('Inter', 700), color: '#FFFFFF', fontSize: 15 },
  body: { padding: 20, paddingBottom: 140 },
  heading: { marginTop: 24, marginBottom: 12 },
  firstHeading: { marginTop: 4 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  topicChip: { borderRadius: 20 },
  topicInner: { borderRadius: 20, paddingHorizontal: 16, paddingVertical: 8 },
  topicSelected: { ...fontStyle('Inter', 700), color: '#FFFFFF' },
  plainLabel: fontStyle('Inter', 400),
  textBox: {
    borderRadius: 16,
    borderWidth: 1,
    padding: 12,
    marginBottom: 8,
    boxShadow: '0 2px 8px rgba(0, 0, 0, 0.06)',
  } as object,
  textInput: {
    ...fontStyle('Inter', 400),
    minHeight: 72,
    maxHeight: 200,
    fontSize: 16,
    textAlignVertical: 'top',
    outlineStyle: 'none',
  } as object,
  tagRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  tagInput: {
    ...fontStyle('Inter', 400),
    flex: 1,
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 10,
    fontSize: 15,
    outlineStyle: 'none',
  } as object,
  addButton: { width: 46, height: 46, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  tagsAdded: { marginTop: 14 },
  counter: { ...fontStyle('Inter', 500), fontSize: 13, textAlign: 'right', marginTop: 2 },
  tagNote: { ...fontStyle('Inter', 400), fontSize: 13, marginTop: 8 },
  // A long tag shortens in its middle; the chip never grows past the row, so its × stays on screen.
  tagLabel: { flexShrink: 1 },
  tagChip: {
    maxWidth: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 16,
    paddingLeft: 12,
    paddingRight: 8,
    paddingVertical: 6,
  },
});

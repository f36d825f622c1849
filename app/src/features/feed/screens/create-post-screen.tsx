import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { Appbar, Snackbar } from 'react-native-paper';
import { describeFailure } from '../../../core/failure-text';
import { useRegistry } from '../../../core/providers';
import { useRouter } from '../../../core/router';
import { blend, fontStyle, useAppTheme, withAlpha } from '../../../core/theme';
import { useCrisisPrompt } from '../../safety/screens/crisis-prompt';
import { DraftKey } from '../data/draft-key';
import { feedProvider } from '../providers/feed-provider';

export const TOPICS = ['General', 'Venting', 'Advice', 'Celebration', 'Question'] as const;

/**
 * The tags after adding `typed`: trimmed, taken whole ("#" and inner spaces
 * stay), and not added when empty or already there (case-sensitive).
 */
export function addTag(tags: readonly string[], typed: string): readonly string[] | null {
  const tag = typed.trim();
  if (tag === '' || tags.includes(tag)) return null;
  return [...tags, tag];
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
  // A second press before the first has set the busy flag must not send twice.
  const sending = useRef(false);
  const shown = useRef(true);
  const draftKey = useRef(new DraftKey());
  const crisis = useCrisisPrompt('Post anyway');
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const _addTag = () => {
    const next = addTag(tags, tagText);
    if (!next) return;
    setTags(next);
    setTagText('');
  };

  const _removeTag = (tag: string) => setTags((current) => current.filter((t) => t !== tag));

  const _submitPost = async () => {
    if (sending.current) return;
    const text = content.trim();
    if (text === '') {
      setMessage('Post content cannot be empty.');
      return;
    }
    // Words that read like a crisis: the Anchor is offered first, and nothing goes until the person chooses.
    if (crisis.intercept([text, ...tags], () => void _submitPost())) return;
    sending.current = true;
    setBusy(true);
    try {
      const key = draftKey.current.keyFor(JSON.stringify([text, topic, tags]));
      await registry.notifier(feedProvider).createPost(text, topic, tags, key);
      draftKey.current.clear();
      if (shown.current) router.pop();
    } catch (error) {
      if (shown.current) setMessage(`Error: ${describeFailure(error)}`);
    } finally {
      sending.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const primary = theme.colors.primary;
  const ink = theme.dark ? '#FFFFFF' : '#000000';
  const muted = withAlpha(ink, 0.6);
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
        <View style={[styles.wrap, styles.tagsAdded]}>
          {tags.map((tag) => (
            <View key={tag} style={[styles.tagChip, { backgroundColor: withAlpha(primary, 0.12) }]}>
              <Text style={[styles.plainLabel, { color: theme.mivo.bodyColor }]}>#{tag}</Text>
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
  tagChip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 16,
    paddingLeft: 12,
    paddingRight: 8,
    paddingVertical: 6,
  },
});

/*
 * Builds two bottom sheets over the inbox repository: one lists notifications, the other searches
 * posts. Each exported sheet is a thin shell that mounts its content component only while visible,
 * so state, cursors and typed text start afresh on each opening. The content loads a first page,
 * appends further pages as its list nears the end, and picks one body for hint, spinner, error,
 * empty or list. Refs hold what async code must read at its current value, such as a request in
 * flight or the newest query, while state holds what is drawn. The notifications side also passes
 * the unread count on to the shared unread provider.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { Button } from 'react-native-paper';
import { errorText } from '../../../core/errors';
import { log } from '../../../core/log';
import { useRegistry } from '../../../core/providers';
import { fontStyle, useAppTheme, withAlpha } from '../../../core/theme';
import { inboxRepositoryProvider } from '../data/inbox-repository';
import { parseDateTime } from '../models/date-time';
import { InboxItem } from '../models/notification';
import type { Post } from '../models/post';
import { isReactionKind } from '../models/post';
import { highlightParts, queryWords } from '../models/search-words';
import { unreadProvider } from '../providers/unread-provider';
import { BottomSheet } from './bottom-sheet';
import { relativeTime } from './relative-time';
import { mutedColor, REACTION_STYLES } from './threadle-post-card';

/** How long typing pauses before the words are searched. */
export const SEARCH_DEBOUNCE_MS = 300;

/**
 * 'loading' does not mean an empty screen: both sheets show the spinner only when there are no
 * rows yet, and otherwise keep the rows they have.
 */
type Load = 'loading' | 'ready' | 'error';

/** The inbox: replies and gathered reactions, newest first; what it shows is marked read. */
export function NotificationsSheet({
  visible,
  onClose,
  onOpen,
}: {
  visible: boolean;
  onClose: () => void;
  onOpen?: (item: InboxItem) => void;
}) {
  // Mounting the content only while visible is what reloads the inbox: its mount effect fetches
  // the first page on each opening.
  return (
    <BottomSheet visible={visible} onClose={onClose} height="80%" label="Notifications">
      {visible ? <NotificationsContent onOpen={onOpen} /> : null}
    </BottomSheet>
  );
}

/**
 * The rows keep the read flag they arrived with. Marking them read on the server does not change
 * `items`, so new entries stay highlighted until the sheet is opened again.
 */
function NotificationsContent({ onOpen }: { onOpen?: (item: InboxItem) => void }) {
  const theme = useAppTheme();
  const registry = useRegistry();
  const muted = mutedColor(theme);
  const [items, setItems] = useState<InboxItem[]>([]);
  const [load, setLoad] = useState<Load>('loading');
  // Cursor of the following page. It is null both before the first page has arrived and after the
  // last one, and in both cases there is nothing more to fetch.
  const next = useRef<string | null>(null);
  // A ref, not state: two calls in the same render must see each other's change at once, and
  // changing it must not cause a render.
  const busy = useRef(false);
  const shown = useRef(true);
  useEffect(
    () => () => {
      // Tells a request still in flight that the sheet has closed, so its answer is dropped.
      shown.current = false;
    },
    [],
  );

  // Loads the first page (which replaces the list) or the next one (which is appended). The first
  // page also settles the unread count.
  const fetchPage = useCallback(
    async (first: boolean) => {
      // The list may report its end several times while one page loads. Without the busy check the
      // same cursor would be fetched twice and its rows would appear twice, with duplicate keys.
      if (busy.current || (!first && next.current === null)) return;
      busy.current = true;
      if (first) setLoad('loading');
      try {
        const repository = registry.read(inboxRepositoryProvider);
        const page = await repository.notifications(first ? null : next.current);
        // If the sheet closed during the request, stop before markRead: notifications that were
        // never shown must stay unread. The finally block still runs on this return.
        if (!shown.current) return;
        next.current = page.nextCursor;
        // The updater form appends to the list as it is now, not to the one captured when this
        // callback was made.
        setItems((before) => (first ? page.items : [...before, ...page.items]));
        setLoad('ready');
        const newest = page.items[0];
        // Only the first page can mark as read, because it holds the newest entry; a later page
        // starts with an older one. With nothing unread the extra request is spared.
        if (first && newest && page.unread > 0) {
          // Read up to the newest shown: what arrives later stays unread.
          const unread = await repository.markRead(newest.updatedAt);
          // Uses the count markRead returns instead of assuming 0, since entries newer than the
          // one marked may still be unread.
          registry.notifier(unreadProvider).set(unread);
        } else if (first) {
          // Nothing to mark (an empty inbox or no unread entries), but the shared count is still
          // brought into line with what the page reported.
          registry.notifier(unreadProvider).set(page.unread);
        }
      } catch (error) {
        log(`🔔 NotificationsSheet: ${errorText(error)}`);
        // Only a failed first load takes over the screen. When a later page fails, the loaded rows
        // stay and the cursor is unchanged, so the same page can be asked for again.
        if (shown.current && first) setLoad('error');
      } finally {
        // Runs on success, failure and early return alike; if the flag stayed set, no further page
        // and no retry could start.
        busy.current = false;
      }
    },
    [registry],
  );

  // fetchPage depends on the registry alone, so with an unchanged registry this runs once per
  // mount.
  useEffect(() => {
    void fetchPage(true);
  }, [fetchPage]);

  // Shared by all four bodies below, so the heading stays in place as the state changes.
  const title = (
    <Text accessibilityRole="header" style={[theme.mivo.text.titleLarge, styles.title]}>
      Notifications
    </Text>
  );
  if (load === 'loading' && items.length === 0) {
    return (
      <>
        {title}
        <ActivityIndicator
          style={styles.spinner}
          color={theme.colors.primary}
          accessibilityLabel="Loading notifications"
        />
      </>
    );
  }
  // Must come before the empty check: a failed first load also has no items and would otherwise
  // read as "No new notifications".
  if (load === 'error') {
    return (
      <>
        {title}
        <View style={styles.centre}>
          <MaterialIcons name="cloud-off" size={48} color={muted} />
          <Text style={[theme.mivo.text.titleMedium, styles.gap]}>Notifications could not be loaded</Text>
          <Text style={[theme.mivo.text.bodyMedium, styles.centred, { color: muted }]}>
            Check your connection and try again.
          </Text>
          <Button mode="contained" onPress={() => void fetchPage(true)} style={styles.gap}>
            Try Again
          </Button>
        </View>
      </>
    );
  }
  if (items.length === 0) {
    return (
      <>
        {title}
        <View style={styles.centre}>
          <MaterialIcons name="notifications-off" size={48} color={muted} />
          <Text style={[theme.mivo.text.titleMedium, styles.gap]}>No new notifications</Text>
          <Text style={[theme.mivo.text.bodyMedium, styles.centred, { color: muted }]}>
            We&apos;ll let you know when something happens.
          </Text>
        </View>
      </>
    );
  }
  // A threshold of 0.5 asks for the next page when the end is within half a visible list length,
  // before the reader gets there.
  return (
    <>
      {title}
      <FlatList
        data={items}
        keyExtractor={(item) => item.id}
        renderItem={({ item }) => <InboxRow item={item} onPress={() => onOpen?.(item)} />}
        onEndReached={() => void fetchPage(false)}
        onEndReachedThreshold={0.5}
        style={styles.fill}
      />
    </>
  );
}

/**
 * One notification: icon, description, a line of the post, short time and, if unread, a tint, bold
 * text and a dot. The label says "unread" in words because those marks are only visual.
 */
function InboxRow({ item, onPress }: { item: InboxItem; onPress: () => void }) {
  const theme = useAppTheme();
  const muted = mutedColor(theme);
  const text = InboxItem.describe(item);
  // The default look, a chat bubble in the primary colour, also serves a reaction of a kind this
  // app does not know; a reply by a bot changes only the icon.
  let icon: React.ComponentProps<typeof MaterialIcons>['name'] = 'chat-bubble-outline';
  let colour = theme.colors.primary;
  if (item.kind === 'reply' && item.actorIsBot) icon = 'smart-toy';
  // The kind check comes first because the value is used as a key: without it an unknown kind
  // would find no entry and reading its icon would throw.
  if (item.kind === 'reaction' && isReactionKind(item.reaction)) {
    const look = REACTION_STYLES[item.reaction];
    icon = look.icon;
    colour = theme.dark ? look.dark : look.light;
  }
  // A time that cannot be parsed leaves the column blank instead of breaking the whole list while
  // rendering.
  let when = '';
  try {
    when = relativeTime(parseDateTime(item.updatedAt), 'short');
  } catch {
    when = '';
  }
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={`${text}${item.read ? '' : ', unread'}`}
      style={({ pressed }) => [
        styles.row,
        { backgroundColor: item.read ? 'transparent' : withAlpha(theme.colors.primary, 0.08) },
        pressed ? { opacity: 0.7 } : null,
      ]}
    >
      <View style={[styles.rowIcon, { backgroundColor: withAlpha(colour, 0.14) }]}>
        <MaterialIcons name={icon} size={20} color={colour} />
      </View>
      <View style={styles.fill}>
        <Text style={[styles.rowText, { color: theme.mivo.bodyColor }, item.read ? null : styles.unreadText]}>
          {text}
        </Text>
        <Text numberOfLines={1} style={[styles.rowSnippet, { color: muted }]}>
          {item.post.content}
        </Text>
      </View>
      <Text style={[styles.rowTime, { color: muted }]}>{when}</Text>
      {item.read ? null : <View style={[styles.rowDot, { backgroundColor: theme.colors.primary }]} />}
    </Pressable>
  );
}

/** The search sheet: typing (after a pause) searches posts by their words, topic and tags. */
export function SearchSheet({
  visible,
  onClose,
  onOpen,
}: {
  visible: boolean;
  onClose: () => void;
  onOpen?: (post: Post) => void;
}) {
  return (
    <BottomSheet visible={visible} onClose={onClose} height="80%" label="Search">
      {/* Made afresh on each opening, so an earlier search is not left in the field. */}
      {visible ? <SearchContent onOpen={onOpen} /> : null}
    </BottomSheet>
  );
}

interface Results {
  /**
   * The query these results belong to. Highlighting, paging and retrying use it instead of the
   * text field, which may already have moved on.
   */
  query: string;
  posts: Post[];
  /**
   * Cursor of the following page; null at the end and while a new search is loading.
   */
  next: string | null;
  load: Load;
}

function SearchContent({ onOpen }: { onOpen?: (post: Post) => void }) {
  const theme = useAppTheme();
  const registry = useRegistry();
  const [text, setText] = useState('');
  const [results, setResults] = useState<Results | null>(null);
  // The trimmed text now in the field. An answer is accepted only if its query still equals this.
  const latest = useRef('');
  const busy = useRef(false);
  const muted = mutedColor(theme);

  // Runs a new search when the cursor is null, otherwise fetches a further page of the same query.
  const run = useCallback(
    async (query: string, cursor: string | null) => {
      // Only paging gives way to a running request. A new search starts regardless, and the
      // comparison with `latest` sorts out answers that overlap.
      if (cursor !== null && busy.current) return;
      busy.current = true;
      // Earlier posts stay visible while the new search loads, which avoids a flash of the
      // spinner. `next` is cleared so that scrolling cannot combine the new query with the old
      // cursor.
      if (cursor === null) setResults((before) => ({ query, posts: before?.posts ?? [], next: null, load: 'loading' }));
      try {
        const page = await registry.read(inboxRepositoryProvider).search(query, cursor);
        // Answers may arrive out of order. If "cat" is answered after the field has changed to
        // "cats", its page is dropped here and cannot overwrite the newer results.
        if (latest.current !== query) return;
        setResults((before) => ({
          query,
          posts: cursor === null || !before ? page.items : [...before.posts, ...page.items],
          next: page.nextCursor,
          load: 'ready',
        }));
      } catch (error) {
        log(`🔎 SearchSheet: ${errorText(error)}`);
        // A failed further page leaves the list as it is, and a failure for an outdated query is
        // only logged.
        if (latest.current === query && cursor === null) setResults({ query, posts: [], next: null, load: 'error' });
      } finally {
        busy.current = false;
      }
    },
    [registry],
  );

  // Turns typing into searches. With the 300 ms pause, "c" at 0 ms and "ca" at 200 ms give a
  // single search, for "ca", at 500 ms, since the cleanup cancels the first timer.
  useEffect(() => {
    const query = text.trim();
    // Set before the pause, not when the search starts, so an answer to the previous text is
    // already rejected while the timer runs.
    latest.current = query;
    // Text without a searchable word returns to the hint and sends no request.
    if (queryWords(query).length === 0) {
      setResults(null);
      return;
    }
    const timer = setTimeout(() => void run(query, null), SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [text, run]);

  // The order of the branches matters: error is tested before "No posts found", since both have no
  // posts, and a search loading over earlier posts falls through to the list.
  let body: React.ReactNode;
  if (results === null) {
    body = (
      <View style={[styles.centre, styles.fill]}>
        <MaterialIcons name="search" size={64} color={muted} />
        <Text style={[theme.mivo.text.bodyMedium, styles.gap, styles.centred, { color: muted }]}>
          Find posts by their words, topic or tags.
        </Text>
      </View>
    );
  } else if (results.load === 'loading' && results.posts.length === 0) {
    body = <ActivityIndicator style={styles.spinner} color={theme.colors.primary} accessibilityLabel="Searching" />;
  } else if (results.load === 'error') {
    body = (
      <View style={[styles.centre, styles.fill]}>
        <MaterialIcons name="cloud-off" size={48} color={muted} />
        <Text style={[theme.mivo.text.titleMedium, styles.gap]}>Search could not be reached</Text>
        <Text style={[theme.mivo.text.bodyMedium, styles.centred, { color: muted }]}>
          Check your connection and try again.
        </Text>
        <Button mode="contained" onPress={() => void run(results.query, null)} style={styles.gap}>
          Try Again
        </Button>
      </View>
    );
  } else if (results.posts.length === 0) {
    body = (
      <View style={[styles.centre, styles.fill]}>
        <MaterialIcons name="search-off" size={64} color={muted} />
        <Text style={[theme.mivo.text.titleMedium, styles.gap]}>No posts found</Text>
        <Text style={[theme.mivo.text.bodyMedium, styles.centred, { color: muted }]}>
          People are anonymous here: search posts, topics and tags
        </Text>
      </View>
    );
  } else {
    body = (
      <FlatList
        data={results.posts}
        keyExtractor={(post) => post.id}
        renderItem={({ item }) => <SearchRow post={item} query={results.query} onPress={() => onOpen?.(item)} />}
        onEndReached={() => {
          // At the last page `next` is null, and calling run with null would start the search over
          // from the first page.
          if (results.next !== null) void run(results.query, results.next);
        }}
        onEndReachedThreshold={0.5}
        keyboardShouldPersistTaps="handled"
        style={styles.fill}
      />
    );
  }

  return (
    <>
      <View style={[styles.field, { backgroundColor: theme.colors.surfaceVariant }]}>
        <MaterialIcons name="search" size={22} color={muted} />
        <TextInput
          autoFocus
          value={text}
          onChangeText={setText}
          placeholder="Search topics, tags, or people..."
          placeholderTextColor={muted}
          accessibilityLabel="Search"
          style={[styles.input, { color: theme.mivo.bodyColor }]}
        />
      </View>
      {body}
    </>
  );
}

/**
 * Draws the text with the parts that match the query in bold on a tint. The index can serve as key
 * because the parts are derived anew from the text and hold no state.
 */
function Highlighted({ text, query, style, lines }: { text: string; query: string; style: object; lines?: number }) {
  const theme = useAppTheme();
  const mark = {
    backgroundColor: withAlpha(theme.colors.primary, theme.dark ? 0.35 : 0.2),
    ...fontStyle('Inter', 700),
  };
  return (
    <Text numberOfLines={lines} style={style}>
      {highlightParts(text, query).map((part, i) =>
        part.match ? (
          <Text key={i} style={mark}>
            {part.text}
          </Text>
        ) : (
          part.text
        ),
      )}
    </Text>
  );
}

function SearchRow({ post, query, onPress }: { post: Post; query: string; onPress: () => void }) {
  const theme = useAppTheme();
  const muted = mutedColor(theme);
  // Joined into one string so that the tags share one line and one highlighting pass: ['b', 'a']
  // becomes "#b #a". Without tags it is empty and the line is left out.
  const tags = post.tags.map((tag) => `#${tag}`).join(' ');
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityHint="Opens the thread"
      style={({ pressed }) => [
        styles.result,
        { borderBottomColor: withAlpha(theme.dark ? '#FFFFFF' : '#000000', 0.12) },
        pressed ? { opacity: 0.7 } : null,
      ]}
    >
      <View style={styles.resultHead}>
        <Highlighted text={post.topic} query={query} style={[styles.topic, { color: theme.mivo.headingColor }]} />
        <Text style={[styles.rowTime, { color: muted }]}>{relativeTime(post.createdAt, 'short')}</Text>
      </View>
      <Highlighted
        text={post.content}
        query={query}
        lines={3}
        style={[styles.resultText, { color: theme.mivo.bodyColor }]}
      />
      {tags ? <Highlighted text={tags} query={query} lines={1} style={[styles.rowSnippet, { color: muted }]} /> : null}
    </Pressable>
  );
}

/**
 * Shared by both sheets. In `input`, outlineStyle 'none' removes the browser's focus outline on
 * the web.
 */
const styles = StyleSheet.create({
  title: { marginBottom: 16 },
  centre: { alignItems: 'center', justifyContent: 'center', paddingVertical: 24 },
  fill: { flex: 1 },
  gap: { marginTop: 12, marginBottom: 4 },
  centred: { textAlign: 'center' },
  spinner: { marginTop: 32 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 999,
    paddingHorizontal: 16,
    gap: 8,
    marginBottom: 8,
  },
  input: { ...fontStyle('Inter', 400), flex: 1, paddingVertical: 12, fontSize: 16, outlineStyle: 'none' } as object,
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 12,
    paddingHorizontal: 8,
    borderRadius: 12,
  },
  rowIcon: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  rowText: { ...fontStyle('Inter', 500), fontSize: 15 },
  unreadText: { ...fontStyle('Inter', 700) },
  rowSnippet: { ...fontStyle('Inter', 400), fontSize: 13, marginTop: 2 },
  rowTime: { ...fontStyle('Inter', 400), fontSize: 12 },
  rowDot: { width: 8, height: 8, borderRadius: 4 },
  result: { paddingVertical: 12, borderBottomWidth: StyleSheet.hairlineWidth, gap: 4 },
  resultHead: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  topic: { ...fontStyle('Inter', 600), fontSize: 13 },
  resultText: { ...fontStyle('Inter', 400), fontSize: 15, lineHeight: 21 },
});

import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { FlashList } from '@shopify/flash-list';
import React, { useEffect, useMemo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { Appbar, Button, FAB } from 'react-native-paper';
import { useRegistry, useWatch } from '../../../core/providers';
import { useLocation, useRouter } from '../../../core/router';
import { fontStyle, type MivoTheme, useAppTheme } from '../../../core/theme';
import { hiddenContentProvider } from '../../moderation/providers/moderation-providers';
import { AvatarSize, UserAvatarWidget } from '../../shared/widgets/user-avatar-widget';
import type { Chat } from '../models/chat';
import { chatProvider } from '../providers/chat-notifier';
import { listTime } from '../models/chat-time';

/** The chat tab: the user's rooms, and the way into the match queue. */
export function ChatScreen() {
  const router = useRouter();
  const registry = useRegistry();
  const theme = useAppTheme();
  const state = useWatch(chatProvider);
  // A room with someone just blocked goes at once; the service leaves it out from then on.
  const blocked = useWatch(hiddenContentProvider).users;
  const chats = useMemo(() => state.chats.filter((chat) => !blocked.has(chat.partnerId)), [state.chats, blocked]);
  const location = useLocation();
  const onTop = location === '/chat';

  // Coming back to the list (from a room, or a new match) reads the rooms again; the first build already does.
  useEffect(() => {
    const notifier = registry.notifier(chatProvider);
    if (onTop && !notifier.state.isLoading) void notifier.loadChats();
  }, [onTop, registry]);

  const openMatchQueue = () => router.push('/match-queue');
  const openRoom = (chat: Chat) => router.push(`/chat/${chat.id}`, chat.partnerId);

  return (
    <View style={[styles.page, { backgroundColor: theme.mivo.pageBackground }]}>
      <Appbar.Header style={{ backgroundColor: theme.mivo.appBar.backgroundColor, elevation: 0 }}>
        <Appbar.Content
          title="Messages"
          titleStyle={[theme.mivo.text.titleLarge, styles.bold, { color: theme.mivo.appBar.foregroundColor }]}
        />
        <Appbar.Action
          icon={({ size, color }) => <MaterialIcons name="search" size={size} color={color} />}
          color={theme.mivo.appBar.foregroundColor}
          accessibilityLabel="Search"
          onPress={() => undefined}
        />
      </Appbar.Header>
      {state.isLoading ? (
        <View style={styles.centre}>
          <ActivityIndicator color={theme.colors.primary} accessibilityLabel="Loading" />
        </View>
      ) : chats.length === 0 ? (
        <View style={styles.centre}>
          <MaterialCommunityIcons name="chat-outline" size={64} color={theme.colors.onSurfaceDisabled} />
          <Text style={[theme.mivo.text.titleMedium, styles.emptyTitle]}>No messages yet</Text>
          {state.error ? <Text style={[theme.mivo.text.bodyMedium, styles.centredText]}>{state.error}</Text> : null}
          <Button mode="contained" onPress={openMatchQueue}>
            Start Matching
          </Button>
        </View>
      ) : (
        <FlashList
          data={chats}
          keyExtractor={(chat) => chat.id}
          renderItem={({ item }) => <ChatRow chat={item} theme={theme} onPress={() => openRoom(item)} />}
          contentContainerStyle={styles.listContent}
        />
      )}
      <FAB
        icon={({ size }) => <MaterialIcons name="favorite" size={size} color="#FFFFFF" />}
        label="Rora Match"
        color="#FFFFFF"
        style={[styles.fab, { backgroundColor: theme.colors.primary }]}
        onPress={openMatchQueue}
      />
    </View>
  );
}

/** The count as the badge shows it. */
export function unreadText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/** One room: the partner's avatar, the topic, how many messages are unread, and when. No message text. */
function ChatRow({ chat, theme, onPress }: { chat: Chat; theme: MivoTheme; onPress: () => void }) {
  const unread = chat.unreadCount > 0;
  const youWroteLast = chat.lastSenderId !== null && chat.lastSenderId !== chat.partnerId;
  const ended = chat.leftBy !== null;
  const status = unread
    ? `${unreadText(chat.unreadCount)} unread`
    : ended
      ? 'Ended'
      : chat.lastMessageAt === null
        ? 'Matched'
        : unread
          ? `${unreadText(chat.unreadCount)} unread`
          : youWroteLast
            ? 'You replied'
            : 'Read';
  const time = listTime(chat.activityAt.epochMs, Date.now());
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Anonymous, ${chat.topic}, ${status}, ${time}`}
      onPress={onPress}
      style={({ pressed }) => [
        styles.row,
        { backgroundColor: theme.mivo.cardColor, borderRadius: theme.mivo.card.borderRadius },
        pressed && styles.pressed,
      ]}
    >
      <UserAvatarWidget avatarId={chat.partnerAvatarId} size={AvatarSize.medium} />
      <View style={styles.rowText}>
        <Text style={[theme.mivo.text.titleMedium, styles.bold]} numberOfLines={1}>
          Anonymous
        </Text>
        <Text style={theme.mivo.text.bodyMedium} numberOfLines={1}>
          {chat.topic}
        </Text>
      </View>
      <View style={styles.rowEnd}>
        <Text style={theme.mivo.text.bodySmall}>{time}</Text>
        {unread ? (
          <Text
            style={[
              theme.mivo.text.labelSmall,
              styles.mark,
              { backgroundColor: theme.colors.primary, color: theme.colors.onPrimary },
            ]}
          >
            {unreadText(chat.unreadCount)}
          </Text>
        ) : ended ? (
          <Text style={[theme.mivo.text.labelSmall, styles.mark, { color: theme.mivo.bodyColor }]}>Ended</Text>
        ) : youWroteLast ? (
          <Text style={[theme.mivo.text.labelSmall, styles.mark, { color: theme.mivo.bodyColor }]}>You replied</Text>
        ) : null}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  bold: { ...fontStyle('Inter', 700) },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  emptyTitle: { textAlign: 'center' },
  centredText: { textAlign: 'center' },
  listContent: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 120 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12, marginBottom: 10 },
  pressed: { opacity: 0.8 },
  rowText: { flex: 1, gap: 2 },
  rowEnd: { alignItems: 'flex-end', gap: 6 },
  mark: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2, overflow: 'hidden' },
  // Clear of the Anchor button, which starts at the bottom right corner.
  fab: { position: 'absolute', right: 16, bottom: 44 },
});

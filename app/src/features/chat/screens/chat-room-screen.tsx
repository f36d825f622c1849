import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { FlashList, type FlashListRef } from '@shopify/flash-list';
import { hasVisibleText } from '@mivo/visible-text';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Snackbar } from 'react-native-paper';
import { errorText } from '../../../core/errors';
import { log } from '../../../core/log';
import { useRegistry, useWatch } from '../../../core/providers';
import { useRouter } from '../../../core/router';
import { fontStyle } from '../../../core/theme';
import { secureStoreProvider, USER_ID_KEY } from '../../../core/secure-store';
import { dayLabel, startsNewDay } from '../models/chat-time';
import { DateTime } from '../models/date-time';
import { Message } from '../models/message';
import {
  addOptimisticMessage,
  chatMessagesProvider,
  chatRoomProvider,
  loadOlderMessages,
  olderHistoryProvider,
  sendChatRoomMessage,
  unsentMessagesProvider,
  type UnsentMessagesNotifier,
} from '../providers/chat-messages';
import { chatRepositoryProvider } from '../data/chat-repository';
import { chatProvider, openChatRoomProvider } from '../providers/chat-notifier';
import { ChatPalette as C } from '../widgets/chat-palette';
import { LeaveChatDialog } from '../widgets/leave-chat-dialog';
import { MessageBubble } from '../widgets/message-bubble';
import { hiddenContentProvider } from '../../moderation/providers/moderation-providers';
import { ContentActions } from '../../moderation/widgets/content-actions';
import { useCrisisPrompt } from '../../safety/screens/crisis-prompt';

export interface ChatRoomScreenProps {
  roomId: string;
  /** Needed to send; a room opened without it can still read and receive. */
  partnerId?: string;
}

const NO_MESSAGES: readonly Message[] = [];
/** How near the end (points) still counts as reading the newest messages. */
const AT_BOTTOM_SLACK = 48;
const SEND_SCROLL_MS = 300;

interface ScrollMetrics {
  offset: number;
  content: number;
  layout: number;
}
/** A bubble shown while sending has the local clock text as its id until the stored copy takes its place. */
function isLocalId(id: string): boolean {
  return LOCAL_ID.test(id);
}
const LOCAL_ID = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d+$/;

/** The longest message the service keeps. */
const MAX_MESSAGE_LENGTH = 2000;

/**
 * The id of the partner's newest message (the user's id not known yet: none). Looks back from the
 * end only as far as the user's own newest messages, so a long room costs nothing per message.
 */
function useNewestFrom(messages: readonly Message[], userId: string | null): string | undefined {
  if (userId === null) return undefined;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.senderId !== userId) return m.id;
  }
  return undefined;
}

/** The one-to-one chat of a room: its messages as bubbles and a composer. */
export function ChatRoomScreen({ roomId, partnerId: given }: ChatRoomScreenProps) {
  const router = useRouter();
  const registry = useRegistry();
  // Opened from a notification or a reload the route has no partner: the chat list knows it.
  const chat = useWatch(chatProvider).chats.find((c) => c.id === roomId);
  const partnerId = given ?? chat?.partnerId;
  const leftBy = chat?.leftBy ?? null;
  const [confirmLeave, setConfirmLeave] = useState(false);
  const leave = () => {
    setConfirmLeave(false);
    registry.notifier(chatProvider).markLeft(roomId, 'me');
    registry
      .read(chatRepositoryProvider)
      .leaveChat(roomId)
      .catch((error: unknown) => {
        log(`💬 ChatRoomScreen: leaving failed: ${errorText(error)}`);
        setSnack('Could not leave the chat. Check your connection and try again.');
        void registry.notifier(chatProvider).loadChats();
      });
  };
  useWatch(chatRoomProvider(roomId)); // keeps the room followed while shown
  const messages = useWatch(chatMessagesProvider).get(roomId) ?? NO_MESSAGES;
  const unsent = useWatch(unsentMessagesProvider);
  const hidden = useWatch(hiddenContentProvider);
  const blocked = partnerId !== undefined && hidden.users.has(partnerId);
  const [userId, setUserId] = useState<string | null>(null);
  const [text, setText] = useState('');
  const [snack, setSnack] = useState<string | null>(null);
  const list = useRef<FlashListRef<Message>>(null);
  const shown = useRef(true);
  const crisis = useCrisisPrompt('Send anyway');
  const olderLoading = useWatch(olderHistoryProvider).get(roomId) === 'loading';
  const metrics = useRef<ScrollMetrics>({ offset: 0, content: 0, layout: 0 });
  const atBottom = useRef(true);
  const [newBelow, setNewBelow] = useState(false);

  // A message from the partner while the person reads older ones: a pill says so instead of pulling them down.
  const newest = messages.at(-1);
  const seenNewest = useRef(newest?.id);
  useEffect(() => {
    if (newest === undefined || seenNewest.current === newest.id) return;
    const first = seenNewest.current === undefined;
    seenNewest.current = newest.id;
    if (!first && !atBottom.current && newest.senderId !== userId) setNewBelow(true);
  }, [newest, userId]);

  // While the room is shown its messages are read as they come: the service moves the read position
  // to the partner's newest, and the list and the other devices clear the count.
  useEffect(() => {
    const open = registry.notifier(openChatRoomProvider);
    open.set(roomId);
    registry.notifier(chatProvider).clearUnread(roomId);
    return () => {
      if (open.state === roomId) open.set(null);
    };
  }, [registry, roomId]);
  const newestFromPartner = useNewestFrom(messages, userId);
  useEffect(() => {
    if (newestFromPartner === undefined) return;
    registry.notifier(chatProvider).clearUnread(roomId);
    registry
      .read(chatRepositoryProvider)
      .markRead(roomId, newestFromPartner)
      .catch((error: unknown) => log(`💬 ChatRoomScreen: the read position could not be kept: ${errorText(error)}`));
  }, [registry, roomId, newestFromPartner]);

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    metrics.current = { offset: contentOffset.y, content: contentSize.height, layout: layoutMeasurement.height };
    atBottom.current = contentOffset.y + layoutMeasurement.height >= contentSize.height - AT_BOTTOM_SLACK;
    if (atBottom.current) setNewBelow(false);
  }, []);

  /** Glides to the newest message in 300 ms, easing out (a cubic), whatever the platform's own animation. */
  const glideToEnd = useCallback(() => {
    const from = metrics.current.offset;
    const start = Date.now();
    const step = () => {
      if (!shown.current) return;
      const t = Math.min(1, (Date.now() - start) / SEND_SCROLL_MS);
      const target = Math.max(0, metrics.current.content - metrics.current.layout);
      const eased = 1 - (1 - t) ** 3;
      list.current?.scrollToOffset({ offset: from + (target - from) * eased, animated: false });
      if (t < 1) requestAnimationFrame(step);
      else list.current?.scrollToEnd({ animated: false });
    };
    requestAnimationFrame(step);
  }, []);

  const showNewest = () => {
    setNewBelow(false);
    list.current?.scrollToEnd({ animated: true });
  };

  useEffect(() => {
    shown.current = true;
    registry
      .read(secureStoreProvider)
      .read(USER_ID_KEY)
      .then(
        (id) => shown.current && setUserId(id),
        (error: unknown) => log(`💬 ChatRoomScreen: the user id could not be read: ${errorText(error)}`),
      );
    return () => {
      shown.current = false;
    };
  }, [registry]);

  const send = () => {
    const content = text.trim();
    if (!hasVisibleText(content)) return;
    if (partnerId === undefined) {
      setSnack('Cannot send message: Unknown partner');
      return;
    }
    // Words that read like a crisis: the Anchor is offered first, and nothing goes until the person chooses.
    if (crisis.intercept([content], send)) return;
    const local =
      userId === null ? undefined : new Message(DateTime.now().toString(), roomId, userId, content, DateTime.now());
    sendChatRoomMessage(registry, roomId, content, partnerId, local?.id);
    if (local) addOptimisticMessage(registry, roomId, local);
    setText('');
    setTimeout(() => {
      if (shown.current) glideToEnd();
    }, 100);
  };

  // A refused message goes again as it was, in the same bubble.
  const retry = (message: Message) => {
    if (partnerId === undefined) {
      setSnack('Cannot send message: Unknown partner');
      return;
    }
    (registry.notifier(unsentMessagesProvider) as UnsentMessagesNotifier).remove(message.id);
    sendChatRoomMessage(registry, roomId, message.content, partnerId, message.id);
  };

  const back = () => {
    // Entered by replacing the location, the room may be the only page: the chat list is where it leads.
    if (!router.pop()) router.go('/chat');
  };

  return (
    <View style={styles.page}>
      <View style={styles.titleBar}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={back} style={styles.back} hitSlop={8}>
          <MaterialIcons name="arrow-back" size={24} color={C.white} />
        </Pressable>
        <Text accessibilityRole="header" style={styles.title}>
          Anonymous Chat
        </Text>
        {leftBy === null ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Leave chat"
            onPress={() => setConfirmLeave(true)}
            style={[styles.back, styles.leave]}
            hitSlop={8}
          >
            <MaterialIcons name="logout" size={22} color={C.white} />
          </Pressable>
        ) : null}
        {partnerId !== undefined ? (
          <View style={leftBy === null ? undefined : styles.more}>
            <ContentActions target={{ kind: 'chat', id: roomId, userId: partnerId }} color={C.white} />
          </View>
        ) : null}
      </View>
      <View style={styles.messages}>
        {messages.length === 0 ? (
          <View style={styles.empty}>
            <Text style={styles.emptyText}>Start the conversation...</Text>
          </View>
        ) : (
          <FlashList
            ref={list}
            data={messages}
            // Reachable by keyboard, so the arrow keys scroll the conversation.
            focusable
            accessibilityLabel="Conversation"
            // Keys by id alone: an older page put in front must not rename the rows already shown.
            keyExtractor={(m) => m.id}
            renderItem={({ item, index }) => (
              <>
                {startsNewDay(messages[index - 1]?.timestamp.epochMs, item.timestamp.epochMs) ? (
                  <Text accessibilityRole="header" style={styles.day}>
                    {dayLabel(item.timestamp.epochMs, Date.now())}
                  </Text>
                ) : null}
                <MessageBubble
                  message={item}
                  isMine={userId !== null && item.senderId === userId}
                  delivery={
                    userId === null || item.senderId !== userId
                      ? undefined
                      : unsent.has(item.id)
                        ? 'failed'
                        : isLocalId(item.id)
                          ? 'sending'
                          : 'sent'
                  }
                  onRetry={() => retry(item)}
                />
              </>
            )}
            extraData={unsent}
            // Opens at the newest message, follows new ones while at the bottom, and keeps the place
            // when an older page is put in front.
            initialScrollIndex={messages.length - 1}
            maintainVisibleContentPosition={{
              startRenderingFromBottom: true,
              autoscrollToBottomThreshold: 0.2,
              animateAutoScrollToBottom: true,
            }}
            onStartReached={() => void loadOlderMessages(registry, roomId)}
            onStartReachedThreshold={0.5}
            onScroll={onScroll}
            onContentSizeChange={(_width, height) => {
              metrics.current = { ...metrics.current, content: height };
            }}
            scrollEventThrottle={32}
            ListHeaderComponent={
              olderLoading ? (
                <ActivityIndicator color={C.white} accessibilityLabel="Loading older messages" style={styles.older} />
              ) : null
            }
            contentContainerStyle={styles.listContent}
          />
        )}
        {newBelow ? (
          <Pressable accessibilityRole="button" onPress={showNewest} style={styles.pill}>
            <MaterialIcons name="arrow-downward" size={16} color={C.navy} />
            <Text style={styles.pillText}>New messages</Text>
          </Pressable>
        ) : null}
      </View>
      {leftBy !== null ? (
        <Text style={[styles.emptyText, styles.blocked]} accessibilityRole="alert">
          {leftBy === 'partner' ? 'Your partner left the chat' : 'You left the chat'}
        </Text>
      ) : blocked ? (
        <Text style={[styles.emptyText, styles.blocked]} accessibilityRole="alert">
          You blocked this person. No more messages go between you.
        </Text>
      ) : (
        <View style={styles.composer}>
          <TextInput
            value={text}
            onChangeText={setText}
            onSubmitEditing={send}
            placeholder="Type a message..."
            placeholderTextColor={C.white54}
            accessibilityLabel="Message"
            maxLength={MAX_MESSAGE_LENGTH}
            returnKeyType="send"
            submitBehavior="submit"
            style={styles.input}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Send"
            // Text of invisible characters only would show as an empty bubble; the service refuses it too.
            accessibilityState={{ disabled: !hasVisibleText(text) }}
            disabled={!hasVisibleText(text)}
            onPress={send}
            style={styles.sendButton}
          >
            <MaterialIcons name="send" size={20} color={C.navy} />
          </Pressable>
        </View>
      )}
      <Snackbar visible={snack !== null} onDismiss={() => setSnack(null)} duration={4000}>
        {snack ?? ''}
      </Snackbar>
      {crisis.sheet}
      <LeaveChatDialog visible={confirmLeave} onConfirm={leave} onCancel={() => setConfirmLeave(false)} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: C.navy },
  titleBar: { height: 56, flexDirection: 'row', alignItems: 'center', backgroundColor: C.navy, paddingHorizontal: 4 },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { ...fontStyle('Inter', 700), color: C.white, fontSize: 20, marginLeft: 8 },
  more: { marginLeft: 'auto' },
  leave: { marginLeft: 'auto' },
  blocked: { textAlign: 'center', padding: 16 },
  messages: { flex: 1 },
  listContent: { paddingTop: 12 },
  older: { paddingVertical: 12 },
  day: {
    ...fontStyle('Inter', 600),
    color: C.white70,
    fontSize: 12,
    textAlign: 'center',
    marginTop: 4,
    marginBottom: 12,
  },
  pill: {
    position: 'absolute',
    bottom: 12,
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: C.white,
    borderRadius: 18,
    paddingHorizontal: 14,
    minHeight: 36,
  },
  pillText: { ...fontStyle('Inter', 600), color: C.navy, fontSize: 14 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { ...fontStyle('Inter', 400), color: C.white54, fontSize: 16 },
  composer: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: C.slate,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: C.divider,
    paddingHorizontal: 12,
    paddingTop: 10,
    // Room below the send button for the Anchor button, which starts at the bottom right corner.
    paddingBottom: 40,
  },
  input: {
    ...fontStyle('Inter', 400),
    flex: 1,
    height: 44,
    borderRadius: 22,
    backgroundColor: C.navy,
    color: C.white,
    paddingHorizontal: 18,
    fontSize: 15,
  },
  sendButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: C.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { FlashList, type FlashListRef } from '@shopify/flash-list';
import { hasVisibleText } from '@mivo/visible-text';
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { errorText } from '../../../core/errors';
import { log } from '../../../core/log';
import { useRegistry, useWatch } from '../../../core/providers';
import { useRouter } from '../../../core/router';
import { fontStyle } from '../../../core/theme';
import { secureStoreProvider, USER_ID_KEY } from '../../../core/secure-store';
import { DateTime } from '../models/date-time';
import { Message } from '../models/message';
import {
  addOptimisticMessage,
  chatMessagesProvider,
  chatRoomProvider,
  sendChatRoomMessage,
  unsentMessagesProvider,
} from '../providers/chat-messages';
import { ChatPalette as C } from '../widgets/chat-palette';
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
/** The longest message the service keeps. */
const MAX_MESSAGE_LENGTH = 2000;

/** The one-to-one chat of a room: its messages as bubbles and a composer. */
export function ChatRoomScreen({ roomId, partnerId }: ChatRoomScreenProps) {
  const router = useRouter();
  const registry = useRegistry();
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
      if (shown.current) list.current?.scrollToEnd({ animated: true });
    }, 100);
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
        {partnerId !== undefined ? (
          <View style={styles.more}>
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
            keyExtractor={(m, i) => `${m.id}:${i}`}
            renderItem={({ item }) => (
              <MessageBubble
                message={item}
                isMine={userId !== null && item.senderId === userId}
                unsent={unsent.has(item.id)}
              />
            )}
            extraData={unsent}
            contentContainerStyle={styles.listContent}
          />
        )}
      </View>
      {blocked ? (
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
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: C.navy },
  titleBar: { height: 56, flexDirection: 'row', alignItems: 'center', backgroundColor: C.navy, paddingHorizontal: 4 },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { ...fontStyle('Inter', 700), color: C.white, fontSize: 20, marginLeft: 8 },
  more: { marginLeft: 'auto' },
  blocked: { textAlign: 'center', padding: 16 },
  messages: { flex: 1 },
  listContent: { paddingTop: 12 },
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

/*
 * Stands in for a muted post and offers a button to open it. The fold keeps no state: pressing
 * "Show" passes the post id to the hidden-content notifier, and it is up to whoever renders the
 * fold to put the post in its place. Revealing works by id, so other folded posts stay as they
 * are.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useRegistry } from '../../../core/providers';
import { useAppTheme } from '../../../core/theme';
import { hiddenContentProvider } from '../providers/moderation-providers';

/** A muted post folded to one line; "Show" opens it for this visit. */
export function MutedFold({ postId }: { postId: string }) {
  const theme = useAppTheme();
  const registry = useRegistry();
  return (
    <View
      style={[
        styles.fold,
        { backgroundColor: theme.mivo.card.backgroundColor, borderRadius: theme.mivo.card.borderRadius },
      ]}
      testID={`muted-post-${postId}`}
    >
      <Text style={[theme.mivo.text.bodyMedium, styles.text, { color: theme.mivo.mutedText }]}>
        Hidden: muted topic —
      </Text>
      <Button
        compact
        textColor={theme.mivo.primaryText}
        accessibilityLabel="Show muted post"
        onPress={() => registry.notifier(hiddenContentProvider).reveal(postId)}
      >
        Show
      </Button>
    </View>
  );
}

/**
 * The text may shrink, so on a narrow screen it gives way and the button keeps its room in the
 * row.
 */
const styles = StyleSheet.create({
  fold: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginVertical: 8,
    paddingLeft: 16,
    paddingVertical: 4,
  },
  text: { flexShrink: 1 },
});

import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { IconButton } from 'react-native-paper';
import { useRegistry } from '../../../core/providers';
import { useAppTheme } from '../../../core/theme';
import { TARGET_NOUN, type ModerationTarget } from '../models/moderation';
import { moderationUiProvider } from '../providers/moderation-providers';

/** The "More options" button of a post, reply or chat: opens the choice to report it or block its author. */
export function ContentActions({ target, color }: { target: ModerationTarget; color?: string }) {
  const theme = useAppTheme();
  const registry = useRegistry();
  return (
    <IconButton
      icon={({ size, color: tint }) => <MaterialIcons name="more-vert" size={size} color={tint} />}
      iconColor={color ?? theme.colors.onSurfaceVariant}
      size={20}
      accessibilityLabel={`More options for this ${TARGET_NOUN[target.kind]}`}
      onPress={() => registry.notifier(moderationUiProvider).openActions(target)}
      testID={`more-${target.kind}-${target.id}`}
    />
  );
}

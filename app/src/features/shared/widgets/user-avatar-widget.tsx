import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useState } from 'react';
import { Image, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { useAppTheme, withAlpha } from '../../../core/theme';
import { DEFAULT_AVATAR_ID } from '../models/avatar';

/** Avatar diameters in layout units. */
export const AvatarSize = { small: 32, medium: 48, large: 80 } as const;
export type AvatarSize = (typeof AvatarSize)[keyof typeof AvatarSize];

const RING_WIDTH = 2;

// Static requires: the bundler only ships pictures it can see by name.
const AVATAR_PICTURES: Readonly<Record<string, ImageSourcePropType>> = {
  avatar_1: require('../../../../assets/avatars/avatar_1.png'),
  avatar_2: require('../../../../assets/avatars/avatar_2.png'),
  avatar_3: require('../../../../assets/avatars/avatar_3.png'),
  avatar_4: require('../../../../assets/avatars/avatar_4.png'),
  avatar_5: require('../../../../assets/avatars/avatar_5.png'),
  avatar_6: require('../../../../assets/avatars/avatar_6.png'),
  avatar_bot: require('../../../../assets/avatars/avatar_bot.png'),
};

/** The picture id an avatar id stands for: "bot" is the bot's, none is the default. */
export function resolveAvatarId(avatarId: string | null | undefined): string {
  if (avatarId === 'bot') return 'avatar_bot';
  if (avatarId === null || avatarId === undefined) return DEFAULT_AVATAR_ID;
  return avatarId;
}

/** The shipped picture for an id; an id the app has no picture for gets the default one. */
export function avatarPicture(pictureId: string): { id: string; source: ImageSourcePropType } {
  const id = Object.prototype.hasOwnProperty.call(AVATAR_PICTURES, pictureId) ? pictureId : DEFAULT_AVATAR_ID;
  return { id, source: AVATAR_PICTURES[id]! };
}

export interface UserAvatarWidgetProps {
  /** The user's `avatar_id`; "bot" for the bot; none for the default picture. */
  avatarId?: string | null;
  size: AvatarSize;
  /** A primary ring inside the box and a soft glow outside it (the profile header). */
  highlighted?: boolean;
}

/** A user's round avatar picture. */
export function UserAvatarWidget({ avatarId, size, highlighted = false }: UserAvatarWidgetProps) {
  const theme = useAppTheme();
  const primary = theme.colors.primary;
  const pictureId = resolveAvatarId(avatarId);
  const inner = highlighted ? size - 2 * RING_WIDTH : size;
  return (
    <View
      testID="user-avatar"
      style={[
        styles.box,
        { width: size, height: size, borderRadius: size / 2 },
        highlighted && {
          borderWidth: RING_WIDTH,
          borderColor: primary,
          boxShadow: `0 0 8px 1px ${withAlpha(primary, 0.3)}`,
        },
      ]}
    >
      {/* Keyed by the id, so a new id starts again from its own picture. */}
      <AvatarPicture key={pictureId} pictureId={pictureId} diameter={inner} primary={primary} />
    </View>
  );
}

function AvatarPicture({ pictureId, diameter, primary }: { pictureId: string; diameter: number; primary: string }) {
  const [failed, setFailed] = useState<ReadonlySet<string>>(new Set());
  const wanted = avatarPicture(pictureId);
  const picture = failed.has(wanted.id) ? avatarPicture(DEFAULT_AVATAR_ID) : wanted;
  const round = { width: diameter, height: diameter, borderRadius: diameter / 2 };

  if (failed.has(picture.id)) {
    return (
      <View
        testID="user-avatar-placeholder"
        style={[styles.placeholder, round, { backgroundColor: withAlpha(primary, 0.1) }]}
      >
        <MaterialIcons name="person" size={diameter * 0.6} color={primary} />
      </View>
    );
  }
  return (
    <Image
      testID="user-avatar-image"
      source={picture.source}
      style={round}
      resizeMode="cover"
      onError={() => setFailed((prev) => new Set(prev).add(picture.id))}
    />
  );
}

const styles = StyleSheet.create({
  box: {
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'visible',
  },
  placeholder: {
    alignItems: 'center',
    justifyContent: 'center',
  },
});

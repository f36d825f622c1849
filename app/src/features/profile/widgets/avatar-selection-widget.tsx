/*
 * Draws a titled grid of round pictures that acts as a radio group. It keeps no choice of its own:
 * the parent passes the chosen id in and gets the tapped id back, so the ring moves only when the
 * parent passes a new id. Its one piece of state is the measured width of the grid, from which the
 * cell size is worked out.
 */
import React, { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { BrandColors, fontStyle, useAppTheme, withAlpha } from '../../../core/theme';
import { AVATAR_IDS } from '../../shared/models/avatar';
import { avatarPicture } from '../../shared/widgets/user-avatar-widget';

/** The avatars a user may choose, in order ("avatar_1" … "avatar_6"); the bot's is not one. */
export function avatarIds(): string[] {
  // A copy, so a caller that sorts or edits the list leaves the shared ids as they are.
  return [...AVATAR_IDS];
}

const COLUMNS = 3;
const SPACING = 16;
const RING = 3;

export interface AvatarSelectionWidgetProps {
  /** The id drawn as chosen. */
  selectedAvatarId: string;
  /** Called with the id of a tapped picture, also when it is already the chosen one. */
  onAvatarSelected: (avatarId: string) => void;
}

/** The six avatar pictures in a grid of three columns, the chosen one ringed. */
export function AvatarSelectionWidget({ selectedAvatarId, onAvatarSelected }: AvatarSelectionWidgetProps) {
  const theme = useAppTheme();
  // Stays 0 until the first layout event, so the cells have no size in the first render.
  const [width, setWidth] = useState(0);
  // Three cells share what the two gaps leave: a width of 332 gives (332 - 32) / 3 = 100. At width
  // 0 the sum would be negative, which the clamp turns into 0.
  const cell = Math.max(0, (width - SPACING * (COLUMNS - 1)) / COLUMNS);

  return (
    <View style={styles.box}>
      <Text accessibilityRole="header" style={[theme.mivo.text.titleMedium, styles.title]}>
        Choose Your Avatar
      </Text>
      <View accessibilityRole="radiogroup" style={styles.grid} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
        {avatarIds().map((id, index) => {
          // An id that is not in the list matches no cell, so no ring is drawn.
          const selected = id === selectedAvatarId;
          // The ring's border lies inside the fixed width and height, so choosing a picture
          // shrinks that picture slightly and moves none of its neighbours.
          return (
            <Pressable
              key={id}
              testID={`avatar-option-${id}`}
              accessibilityRole="radio"
              accessibilityLabel={`Avatar ${index + 1}`}
              accessibilityState={{ checked: selected, selected }}
              aria-checked={selected}
              onPress={() => onAvatarSelected(id)}
              style={[
                styles.cell,
                { width: cell, height: cell, borderRadius: cell / 2 },
                selected && {
                  borderWidth: RING,
                  borderColor: BrandColors.violet,
                  boxShadow: `0 0 10px 2px ${withAlpha(BrandColors.violet, 0.5)}`,
                },
              ]}
            >
              <Image
                source={avatarPicture(id).source}
                resizeMode="cover"
                style={[styles.picture, { borderRadius: cell / 2 }]}
              />
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 16 },
  title: fontStyle('Inter', 700),
  grid: { flexDirection: 'row', flexWrap: 'wrap', columnGap: SPACING, rowGap: SPACING },
  cell: { overflow: 'hidden' },
  picture: { width: '100%', height: '100%' },
});

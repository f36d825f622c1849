/*
 * Draws the pieces of a settings page: a gradient banner, section headings, and two kinds of row,
 * one with a switch and one that acts when pressed. Nothing here keeps state: values, handlers and
 * colours come in as props, and a tap goes out through `onChange` or `onPress`. The caller
 * therefore has to pass the new `value` back before a switch shows it. Both rows share `IconBadge`
 * and the `tile` styles, and the palette's colours are laid over those styles at render.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import React from 'react';
import { Pressable, StyleSheet, View, type TextStyle } from 'react-native';
import { Switch, Text } from 'react-native-paper';
import { fontStyle, withAlpha } from '../../../core/theme';
import { headingLevel } from '../../shared/widgets/heading';

/**
 * Taken from the icon component's own `name` prop, so a name that is not in the set fails the type
 * check instead of drawing a missing glyph.
 */
export type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

/** The colours a tile takes from the theme. */
export interface TilePalette {
  card: string;
  /**
   * Used only through `withAlpha`: at 0.05 for a tile's border and at 0.1 behind the icon of an
   * ordinary action. It must be a colour that `withAlpha` accepts.
   */
  divider: string;
  /**
   * Colours the switch tile only: its icon, the 10 % tint behind that icon, and the switch itself.
   */
  primary: string;
  /**
   * Read by `ActionTile` alone, for actions that are not destructive; `SwitchTile` draws its icon
   * in `primary`.
   */
  icon: string;
  title: string;
  muted: string;
  /** Text and icon of a destructive action. */
  destructive: string;
}

/** The violet card at the top of the page. */
export function SettingsHeaderCard({ primaryColor }: { primaryColor: string }) {
  // The shadow sits on an outer view and the gradient on an inner one. Both have a radius of 20,
  // so a change to one corner needs the same change in the other.
  return (
    <View style={[styles.headerShadow, { boxShadow: `0px 8px 15px ${withAlpha(primaryColor, 0.3)}` }]}>
      <LinearGradient
        colors={[withAlpha(primaryColor, 0.8), primaryColor]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.header}
      >
        <MaterialIcons name="tune" size={32} color="white" aria-hidden />
        <View style={styles.headerTexts}>
          <Text style={styles.headerTitle}>Customize Your Experience</Text>
          <Text style={styles.headerSubtitle}>Make Mivo feel like home.</Text>
        </View>
      </LinearGradient>
    </View>
  );
}

/** A section's heading, in capitals. */
export function SectionHeader({ title, color, font }: { title: string; color: string; font: TextStyle }) {
  // Later styles win: `section` overrides what `font` says about family, weight and spacing, and
  // `color` overrides both. In effect `font` supplies what those two leave open, such as the size.
  return (
    <Text accessibilityRole="header" {...headingLevel(2)} style={[font, styles.section, { color }]}>
      {title.toUpperCase()}
    </Text>
  );
}

/**
 * The glyph is hidden from assistive technology because the tile around it already carries the
 * title. With 8 of padding on each side of a 20-unit icon, the badge is 36 across.
 */
function IconBadge({ icon, color, background }: { icon: IconName; color: string; background: string }) {
  return (
    <View style={[styles.badge, { backgroundColor: background }]}>
      <MaterialIcons name={icon} size={20} color={color} aria-hidden />
    </View>
  );
}

export interface SwitchTileProps {
  title: string;
  subtitle: string;
  icon: IconName;
  value: boolean;
  /**
   * Receives the wanted value, not a press event. It is called with `!value` from a tap on the
   * card and with the switch's own next value from the switch.
   */
  onChange: (next: boolean) => void;
  palette: TilePalette;
}

/** A card with an icon, a title over a subtitle and a switch; tapping anywhere flips it. */
export function SwitchTile({ title, subtitle, icon, value, onChange, palette }: SwitchTileProps) {
  return (
    <Pressable
      onPress={() => onChange(!value)}
      style={[styles.tile, { backgroundColor: palette.card, borderColor: withAlpha(palette.divider, 0.05) }]}
      // The switch inside is the control screen readers and the keyboard reach.
      accessible={false}
      focusable={false}
    >
      <IconBadge icon={icon} color={palette.primary} background={withAlpha(palette.primary, 0.1)} />
      <View style={styles.tileTexts}>
        <Text style={[styles.tileTitle, { color: palette.title }]}>{title}</Text>
        <Text style={[styles.tileSubtitle, { color: palette.muted }]}>{subtitle}</Text>
      </View>
      <Switch value={value} onValueChange={onChange} color={palette.primary} accessibilityLabel={title} />
    </Pressable>
  );
}

export interface ActionTileProps {
  title: string;
  icon: IconName;
  /**
   * Without a handler the tile looks the same and is still announced as a button, but a press does
   * nothing.
   */
  onPress?: () => void;
  isDestructive?: boolean;
  palette: TilePalette;
}

/** A card with an icon, a title and a chevron; red when it does something that cannot be undone. */
export function ActionTile({ title, icon, onPress, isDestructive = false, palette }: ActionTileProps) {
  // Also tints the Android ripple, at 15 %, so the press feedback matches the icon.
  const iconColor = isDestructive ? palette.destructive : palette.icon;
  const badge = isDestructive ? withAlpha(palette.destructive, 0.1) : withAlpha(palette.divider, 0.1);
  return (
    <Pressable
      onPress={onPress}
      android_ripple={{ color: withAlpha(iconColor, 0.15) }}
      style={[styles.tile, { backgroundColor: palette.card, borderColor: withAlpha(palette.divider, 0.05) }]}
      accessibilityRole="button"
      accessibilityLabel={title}
    >
      <IconBadge icon={icon} color={iconColor} background={badge} />
      <Text
        style={[styles.tileTitle, styles.tileTexts, { color: isDestructive ? palette.destructive : palette.title }]}
      >
        {title}
      </Text>
      <MaterialIcons name="chevron-right" size={20} color={palette.muted} aria-hidden />
    </Pressable>
  );
}

/**
 * `tileTexts` takes the width left over, which pushes the switch or chevron to the right edge.
 * `overflow: 'hidden'` on `tile` clips its contents to the rounded corners.
 */
const styles = StyleSheet.create({
  headerShadow: { borderRadius: 20 },
  header: { flexDirection: 'row', alignItems: 'center', padding: 20, borderRadius: 20 },
  headerTexts: { marginLeft: 16, flex: 1 },
  headerTitle: { ...fontStyle('Inter', 700), color: 'white', fontSize: 18 },
  headerSubtitle: { ...fontStyle('Inter', 400), marginTop: 4, color: 'rgba(255, 255, 255, 0.7)', fontSize: 14 },
  section: { ...fontStyle('Inter', 700), letterSpacing: 1.2, marginLeft: 4, marginBottom: 12 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 16,
    borderWidth: 1,
    marginBottom: 12,
    overflow: 'hidden',
  },
  badge: { padding: 8, borderRadius: 10 },
  tileTexts: { flex: 1, marginLeft: 16 },
  tileTitle: { ...fontStyle('Inter', 600), fontSize: 16 },
  tileSubtitle: { ...fontStyle('Inter', 400), fontSize: 12, marginTop: 2 },
});

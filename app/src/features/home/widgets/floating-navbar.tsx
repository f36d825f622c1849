/*
 * Renders a controlled navigation bar: the parent passes in the selected index and hears of taps
 * through callbacks, so the highlight moves only when a new selectedIndex comes down.
 * FloatingNavbar turns the two tab tables into NavbarItem elements, and the same component draws
 * the round middle button through its isCenter branch. That button lies in an absolute layer over
 * the row; the layer is "box-none", so presses beside the button still reach the tabs below it.
 * The only state kept here is one animated value per item, which fades a tab's tint in and out.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useEffect, useRef } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { BrandColors, fontStyle, withAlpha } from '../../../core/theme';

type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

interface Tab {
  icon: IconName;
  label: string;
  /**
   * The number compared with selectedIndex and handed to onTabTapped, not the position in its own
   * array: Chat comes first in RIGHT_TABS but has index 2.
   */
  index: number;
}

const LEFT_TABS: readonly Tab[] = [
  { icon: 'home', label: 'Home', index: 0 },
  { icon: 'search', label: 'Discover', index: 1 },
];
/**
 * Must equal the index of the Chat entry below, since the badge goes to the tab whose index
 * matches it.
 */
const CHAT_TAB = 2;
const RIGHT_TABS: readonly Tab[] = [
  { icon: 'chat-bubble', label: 'Chat', index: 2 },
  { icon: 'person', label: 'Profile', index: 3 },
];

export interface FloatingNavbarProps {
  /** The tab the bar highlights (0 to 3). */
  selectedIndex: number;
  /**
   * Also called when the tab is already the selected one; the bar does not filter repeats.
   */
  onTabTapped: (index: number) => void;
  onCreatePost: () => void;
  /** The theme's primary colour. */
  primaryColor: string;
  /** Rooms holding unread messages: a badge on the Chat tab. */
  unreadChats?: number;
}

/** The floating bar: four tabs with the create-post button in the middle. */
export function FloatingNavbar({
  selectedIndex,
  onTabTapped,
  onCreatePost,
  primaryColor,
  unreadChats = 0,
}: FloatingNavbarProps) {
  // The label doubles as the React key and as part of the testID, so two tabs must not share one.
  const tab = (t: Tab) => (
    <NavbarItem
      key={t.label}
      icon={t.icon}
      label={t.label}
      badge={t.index === CHAT_TAB ? unreadChats : 0}
      highlighted={selectedIndex === t.index}
      primaryColor={primaryColor}
      onPress={() => onTabTapped(t.index)}
    />
  );
  // The four tabs form the tab list; the create-post button is no tab, so it
  // sits over a gap in the row instead of inside the list.
  return (
    <View style={styles.frame}>
      <View style={styles.bar} role="tablist" aria-label="Sections">
        {LEFT_TABS.map(tab)}
        <View style={styles.centerSlot} />
        {RIGHT_TABS.map(tab)}
      </View>
      <View style={styles.centerLayer} pointerEvents="box-none">
        <NavbarItem
          icon="add"
          label="Create post"
          highlighted={false}
          primaryColor={primaryColor}
          isCenter
          onPress={onCreatePost}
        />
      </View>
    </View>
  );
}

interface NavbarItemProps {
  icon: IconName;
  label: string;
  highlighted: boolean;
  primaryColor: string;
  onPress: () => void;
  isCenter?: boolean;
  /** A count shown on the icon and said with the label ("Chat, 2 unread"); none at 0. */
  badge?: number;
}

function NavbarItem({ icon, label, highlighted, primaryColor, onPress, isCenter = false, badge = 0 }: NavbarItemProps) {
  // The ref keeps the value from the first render, which starts at its resting point: a tab
  // mounted as selected is tinted at once instead of fading in.
  const highlight = useRef(new Animated.Value(highlighted ? 1 : 0)).current;
  useEffect(() => {
    const animation = Animated.timing(highlight, {
      toValue: highlighted ? 1 : 0,
      duration: 200,
      useNativeDriver: false,
    });
    animation.start();
    // Runs when highlighted changes or the item unmounts. A fade cut short at 0.5 continues from
    // there towards its new end, without a jump.
    return () => animation.stop();
  }, [highlight, highlighted]);

  // Stays below the hooks, because React needs the same hooks to run in the same order on each
  // render. The button measures 24 + 2 × 12 = 48, the size of centerSlot.
  if (isCenter) {
    return (
      <Pressable
        onPress={onPress}
        role="button"
        aria-label={label}
        style={[
          styles.center,
          { backgroundColor: primaryColor, boxShadow: `0px 4px 12px ${withAlpha(primaryColor, 0.4)}` },
        ]}
      >
        <MaterialIcons name={icon} size={24} color="white" aria-hidden />
      </Pressable>
    );
  }

  // Both ends share one colour and differ only in opacity, so halfway through the fade the tint
  // stands at 0.05.
  const background = highlight.interpolate({
    inputRange: [0, 1],
    outputRange: [withAlpha(primaryColor, 0), withAlpha(primaryColor, 0.1)],
  });
  // The spoken label keeps the full count while the badge is capped: 120 unread chats show "99+"
  // but are read as "Chat, 120 unread". Icon and badge are aria-hidden so the count is not said
  // twice.
  return (
    <Pressable
      onPress={onPress}
      role="tab"
      aria-label={badge > 0 ? `${label}, ${badge} unread` : label}
      aria-selected={highlighted}
      testID={`navbar-${label}`}
    >
      <Animated.View style={[styles.item, { backgroundColor: background }]}>
        <MaterialIcons name={icon} size={24} color={highlighted ? primaryColor : INACTIVE_ICON} aria-hidden />
        {badge > 0 ? (
          <View style={styles.badge} aria-hidden>
            <Text style={styles.badgeText}>{badge > 99 ? '99+' : badge}</Text>
          </View>
        ) : null}
      </Animated.View>
    </Pressable>
  );
}

const INACTIVE_ICON = 'rgba(255, 255, 255, 0.54)';
// White 11-point text on it passes AA (5.9:1).
const BADGE_RED = '#C62828';

const styles = StyleSheet.create({
  frame: { justifyContent: 'center' },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-around',
    backgroundColor: withAlpha(BrandColors.navBar, 0.95),
    borderRadius: 30,
    paddingHorizontal: 10,
    paddingVertical: 8,
    boxShadow: '0px 10px 20px rgba(0, 0, 0, 0.3)',
  },
  item: {
    padding: 8,
    borderRadius: 12,
  },
  badge: {
    position: 'absolute',
    top: 0,
    right: 0,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: BADGE_RED,
  },
  badgeText: { ...fontStyle('Inter', 700), color: '#FFFFFF', fontSize: 11, lineHeight: 14 },
  // As wide as the centre button, which the layer above centres on it.
  centerSlot: { width: 48, height: 48 },
  centerLayer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  center: {
    padding: 12,
    borderRadius: 999,
  },
});

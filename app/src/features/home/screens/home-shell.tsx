import React, { useCallback, useContext, useState, type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { useWatch } from '../../../core/providers';
import { useLocation, useRouter } from '../../../core/router';
import { useAppTheme } from '../../../core/theme';
import { liveRoomProvider } from '../../discover/providers/live-room-provider';
import { LIVE_ROOM_BAR_CLEARANCE } from '../../discover/widgets/live-room-overlay';
import { chatProvider, roomsWithUnread } from '../../chat/providers/chat-notifier';
import { hiddenContentProvider } from '../../moderation/providers/moderation-providers';
import { ModerationHost } from '../../moderation/widgets/moderation-host';
import { openAnchor } from '../../safety/screens/anchor-screen';
import { SafetyWatch } from '../../safety/widgets/safety-watch';
import {
  ANCHOR_LOWEST_BOTTOM,
  AnchorButton,
  INITIAL_ANCHOR_POSITION,
  moveAnchor,
  type AnchorPosition,
} from '../widgets/anchor-button';
import { FloatingNavbar } from '../widgets/floating-navbar';
import { ConnectionLine } from '../widgets/connection-line';
import { NoticeHost } from '../widgets/notice-host';

/** Where each tab goes; the index is the bar's position without the centre button. */
const TAB_PATHS = ['/feed', '/discover', '/chat', '/profile'] as const;

/** The Anchor button's height and a gap: a notice sits this far above the button's bottom. */
const ANCHOR_CLEARANCE = 48 + 8;

/** Room left below the page so the floating navigation bar (and the Anchor above it) do not cover its end. */
const BOTTOM_SPACE = 100;
/** How far the page's end stays above the Anchor button's lowest place. */
const ANCHOR_GAP = BOTTOM_SPACE - ANCHOR_LOWEST_BOTTOM;

/**
 * The room below the page that the floating controls take: the navigation
 * bar and the Anchor above it, and the minimized live-room bar (with the
 * Anchor lifted above it). One reservation for every page of the shell, so
 * no composer or button lies under any of them.
 */
export function floatingBottomSpace({ navigation, liveBar }: { navigation: boolean; liveBar: boolean }): number {
  if (liveBar) return navigation ? LIVE_ROOM_BAR_CLEARANCE + ANCHOR_GAP : LIVE_ROOM_BAR_CLEARANCE;
  return navigation ? BOTTOM_SPACE : 0;
}

/**
 * The frame around every in-app route. `children` is the shell's own page
 * stack, drawn by the router. The highlighted tab and the Anchor button's
 * place live here, so a rebuilt navigator (a new shell) starts them afresh.
 */
export function HomeShell({ children }: { children: ReactNode }) {
  const router = useRouter();
  const location = useLocation();
  const theme = useAppTheme();
  const screen = useWindowDimensions();
  // Zero on the web; on Android keeps the bar clear of the system navigation.
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [anchorPosition, setAnchorPosition] = useState<AnchorPosition>(INITIAL_ANCHOR_POSITION);
  // The minimized live-room bar lies across the Anchor button's lowest places:
  // while it shows, the safety button is drawn above it.
  const live = useWatch(liveRoomProvider);
  const unreadChats = roomsWithUnread(useWatch(chatProvider), useWatch(hiddenContentProvider).users);
  const liveBar = live.isConnected && live.isMinimized;
  const anchorLowest = liveBar ? LIVE_ROOM_BAR_CLEARANCE : 0;

  const showOverlay = !location.includes('/post-detail');
  const pageSpace = floatingBottomSpace({ navigation: showOverlay, liveBar });
  const anchorBottom = Math.max(anchorPosition.bottom, anchorLowest);

  const onItemTapped = useCallback(
    (index: number) => {
      setSelectedIndex(index);
      const path = TAB_PATHS[index];
      if (path) router.go(path);
    },
    [router],
  );

  const onDrag = useCallback(
    (delta: { dx: number; dy: number }) => {
      setAnchorPosition((p) => moveAnchor(p, delta, { width: screen.width, height: screen.height }));
    },
    [screen.width, screen.height],
  );

  return (
    <View style={styles.shell}>
      <ConnectionLine />
      <View
        style={[styles.page, pageSpace > 0 && { paddingBottom: pageSpace + bottomInset }]}
        testID="shell-page"
        role="main"
      >
        {children}
      </View>
      {/* One report sheet and block confirmation for every page of the shell. */}
      <ModerationHost />
      {/* Above the floating bar and, when it sits low, the Anchor button: a notice covers neither. */}
      <NoticeHost
        bottom={
          showOverlay
            ? Math.max(BOTTOM_SPACE, anchorBottom < screen.height / 2 ? anchorBottom + ANCHOR_CLEARANCE : 0) +
              bottomInset
            : bottomInset
        }
      />
      <SafetyWatch />
      {showOverlay ? (
        <>
          <AnchorButton
            position={{
              right: anchorPosition.right,
              bottom: Math.max(anchorPosition.bottom, anchorLowest) + bottomInset,
            }}
            onDrag={onDrag}
            onPress={() => openAnchor(router)}
          />
          <View style={[styles.navbar, { bottom: 20 + bottomInset }]} role="navigation" aria-label="Main">
            <FloatingNavbar
              selectedIndex={selectedIndex}
              onTabTapped={onItemTapped}
              onCreatePost={() => router.push('/create-post')}
              primaryColor={theme.colors.primary}
              unreadChats={unreadChats}
            />
          </View>
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1 },
  page: { flex: 1 },
  navbar: { position: 'absolute', left: 20, right: 20 },
});

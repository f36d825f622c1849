/*
 * Draws the topic choice, the search and the found match as three views of one screen, picked by
 * the status in matchProvider's state. The screen itself holds what must outlive a change of view:
 * the topic, the pulse and a ref telling whether it is still mounted. Start Searching passes the
 * topic and a small handle over that ref and the router to joinQueue, and status changes come back
 * through useWatch. Back and Cancel just pop the route; the effect's cleanup calls leaveQueue when
 * the screen unmounts.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';
import { useRegistry, useWatch } from '../../../core/providers';
import { useRouter } from '../../../core/router';
import { fontStyle } from '../../../core/theme';
import { matchProvider, type MatchScreenHandle, type MatchState } from '../providers/match-notifier';
import { ChatPalette as C } from '../widgets/chat-palette';
import { ConfettiBurst } from '../widgets/confetti-burst';

/**
 * The menu shows these in this order and uses each string as its React key, so entries must be
 * unique. The screen's initial topic is a separate literal: renaming 'General' here alone would
 * leave no row selected.
 */
export const TOPICS = ['General', 'Venting', 'Advice', 'Celebration', 'Deep Talk', 'Confession'] as const;

/**
 * Length of one half of the pulse: 2000 ms growing and 2000 ms shrinking make a 4-second beat.
 */
const PULSE_MS = 2000;

/**
 * Where the user picks a topic, searches for a partner and sees the match.
 * Closing it while waiting gives up the place in the queue.
 */
export function MatchQueueScreen() {
  const router = useRouter();
  const registry = useRegistry();
  const state = useWatch(matchProvider);
  const [topic, setTopic] = useState<string>('General');
  // A ref and not state: the handle given to the notifier outlives the render that made it and
  // must read the present value, and changing it needs no redraw.
  const shown = useRef(true);
  const pulse = useRef(new Animated.Value(1)).current;

  useEffect(() => {
    // Set again here because the cleanup clears it: if a dependency changes, the effect runs a
    // second time on a screen that is still mounted.
    shown.current = true;
    // The sequence ends at the scale it began with, 1, so the loop repeats without a jump. It runs
    // in every status, so WaitingView can appear in mid-beat.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, {
          toValue: 1.2,
          duration: PULSE_MS,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: false,
        }),
        Animated.timing(pulse, {
          toValue: 1,
          duration: PULSE_MS,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: false,
        }),
      ]),
    );
    loop.start();
    return () => {
      // Cleared before leaveQueue, so from that call on the handle answers that the screen is
      // gone.
      shown.current = false;
      loop.stop();
      // Runs whatever the status is at that moment, and covers every way of unmounting the screen,
      // not just the two buttons.
      registry.notifier(matchProvider).leaveQueue();
    };
  }, [pulse, registry]);

  const startSearching = () => {
    // Both members are functions, so an answer arriving late asks at that time. A plain boolean
    // copied here would stay true after the screen had closed.
    const screen: MatchScreenHandle = { isShown: () => shown.current, go: (path, extra) => router.go(path, extra) };
    void registry.notifier(matchProvider).joinQueue(topic, screen);
  };

  // Any status other than idle and waiting falls through to MatchedView, so a new status needs its
  // own branch. ErrorBox sits outside the choice and can appear under each view.
  return (
    <LinearGradient colors={[C.navy, C.slate, C.navy]} style={styles.page}>
      <View style={styles.titleBar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={() => router.pop()}
          style={styles.back}
          hitSlop={8}
        >
          <MaterialIcons name="chevron-left" size={32} color={C.white} />
        </Pressable>
      </View>
      <View style={styles.body}>
        {state.status === 'idle' ? (
          <IdleView topic={topic} onTopic={setTopic} onStart={startSearching} />
        ) : state.status === 'waiting' ? (
          <WaitingView topic={topic} pulse={pulse} onCancel={() => router.pop()} />
        ) : (
          <MatchedView onGo={() => registry.notifier(matchProvider).enterRoom()} />
        )}
        <ErrorBox state={state} />
      </View>
    </LinearGradient>
  );
}

/** Closes the open topic menu on Escape in the browser. */
function useEscape(active: boolean, onEscape: () => void): void {
  // Listens only while active. An onEscape that changed on each render would make the effect
  // remove and add the listener every time.
  useEffect(() => {
    const target = globalThis as unknown as {
      addEventListener?: (type: string, listener: (e: { key?: string }) => void, capture?: boolean) => void;
      removeEventListener?: (type: string, listener: (e: { key?: string }) => void, capture?: boolean) => void;
    };
    // Where the global object has no addEventListener the hook does nothing, so callers need no
    // platform check.
    if (!active || !target.addEventListener) return;
    const listener = (e: { key?: string }) => {
      if (e.key === 'Escape') onEscape();
    };
    // Capture phase: the key is seen here even if a handler further down the page stops its
    // propagation. Other listeners still get the event.
    target.addEventListener('keydown', listener, true);
    // Removal needs the same function and the same capture flag; with a different flag the
    // listener would stay attached.
    return () => target.removeEventListener?.('keydown', listener, true);
  }, [active, onEscape]);
}

function IdleView({ topic, onTopic, onStart }: { topic: string; onTopic: (t: string) => void; onStart: () => void }) {
  const [menuOpen, setMenuOpen] = useState(false);
  // Keeps one identity across renders, as the effect in useEscape depends on it.
  const closeMenu = useCallback(() => setMenuOpen(false), []);
  useEscape(menuOpen, closeMenu);
  return (
    <View style={styles.column}>
      <MaterialIcons name="favorite" size={64} color={C.pink} />
      <Text accessibilityRole="header" style={styles.title}>
        Find Your Rora Match
      </Text>
      <Text style={styles.subtitle}>Connect deeply with someone who truly listens.</Text>
      <View style={styles.topicBox}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Topic: ${topic}`}
          accessibilityState={{ expanded: menuOpen }}
          onPress={() => setMenuOpen((open) => !open)}
          style={styles.topicButton}
        >
          <Text style={styles.topicText}>{topic}</Text>
          <MaterialIcons name={menuOpen ? 'arrow-drop-up' : 'arrow-drop-down'} size={24} color={C.white} />
        </Pressable>
        {menuOpen ? (
          <View style={styles.menu} accessibilityRole="menu">
            {TOPICS.map((t) => (
              <Pressable
                key={t}
                accessibilityRole="menuitem"
                accessibilityState={{ selected: t === topic }}
                onPress={() => {
                  onTopic(t);
                  setMenuOpen(false);
                }}
                style={({ pressed }) => [styles.menuRow, pressed && styles.menuRowPressed]}
              >
                <Text style={t === topic ? styles.menuItemSelected : styles.menuItem}>{t}</Text>
              </Pressable>
            ))}
          </View>
        ) : null}
      </View>
      <Pressable accessibilityRole="button" onPress={onStart} style={styles.startButton}>
        <Text style={styles.startLabel}>Start Searching</Text>
      </Pressable>
    </View>
  );
}

/**
 * The parent drives the beat; this view only applies it. The scale is a transform, so the
 * 120-point circle grows to 144 without moving the text under it.
 */
function WaitingView({ topic, pulse, onCancel }: { topic: string; pulse: Animated.Value; onCancel: () => void }) {
  return (
    <View style={styles.column}>
      <Animated.View style={[styles.pulseCircle, { transform: [{ scale: pulse }] }]}>
        <MaterialIcons name="search" size={48} color={C.pink} />
      </Animated.View>
      <Text accessibilityRole="header" style={styles.waitingTitle}>
        Searching for a match...
      </Text>
      <Text style={styles.waitingText}>{`Looking for someone to talk about\n"${topic}"`}</Text>
      <Pressable accessibilityRole="button" onPress={onCancel} style={styles.cancel}>
        <Text style={styles.cancelLabel}>Cancel</Text>
      </Pressable>
    </View>
  );
}

/** The confetti is mounted with the view, so it plays once each time the matched view is shown. */
function MatchedView({ onGo }: { onGo: () => void }) {
  return (
    <View style={styles.column}>
      <ConfettiBurst play size={200} />
      <Text accessibilityRole="header" style={styles.title}>
        Match Found!
      </Text>
      <Text style={styles.subtitle}>Connecting you now...</Text>
      {/* The room opens by itself a moment after the match; the button opens it at once. */}
      <Pressable accessibilityRole="button" onPress={onGo} style={styles.goButton}>
        <Text style={styles.goLabel}>Go to Chat</Text>
      </Pressable>
    </View>
  );
}

function ErrorBox({ state }: { state: MatchState }) {
  // The test is for undefined alone, so any other value draws the box.
  if (state.error === undefined) return null;
  return (
    <View style={styles.errorBox} accessibilityRole="alert">
      <Text style={styles.errorText}>{`Error: ${state.error}`}</Text>
    </View>
  );
}

/**
 * The body's bottom padding of 56 matches the title bar's height, which centres the content on the
 * whole page: at a height of 800 the middle falls at 56 + (800 - 56 - 56) / 2 = 400. The topic
 * menu opens at 60, 4 below its 56-high button, and overlaps what follows; topicBox needs its
 * zIndex to stay above the start button, which comes later in the column.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  titleBar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1, justifyContent: 'center', paddingHorizontal: 32, paddingBottom: 56 },
  column: { alignItems: 'center', gap: 16 },
  title: { ...fontStyle('Inter', 700), color: C.white, fontSize: 28, letterSpacing: 0.5, textAlign: 'center' },
  subtitle: { ...fontStyle('Inter', 400), color: C.white70, fontSize: 16, textAlign: 'center' },
  topicBox: {
    alignSelf: 'stretch',
    zIndex: 10,
    marginTop: 16,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: C.divider,
    backgroundColor: 'rgba(255, 255, 255, 0.06)',
    shadowColor: C.black,
    shadowOpacity: 0.25,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  topicButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    height: 56,
  },
  topicText: { ...fontStyle('Inter', 400), color: C.white, fontSize: 16 },
  menu: {
    position: 'absolute',
    top: 60,
    left: 0,
    right: 0,
    zIndex: 10,
    borderRadius: 16,
    backgroundColor: C.slate,
    borderWidth: 1,
    borderColor: C.divider,
    paddingVertical: 6,
    elevation: 8,
  },
  menuRow: { paddingHorizontal: 20, paddingVertical: 12 },
  menuRowPressed: { backgroundColor: C.divider },
  menuItem: { ...fontStyle('Inter', 400), color: C.white, fontSize: 16 },
  menuItemSelected: { ...fontStyle('Inter', 700), color: C.pinkText, fontSize: 16 },
  startButton: {
    alignSelf: 'stretch',
    height: 56,
    borderRadius: 28,
    backgroundColor: C.pink,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 8,
  },
  startLabel: { ...fontStyle('Inter', 700), color: C.white, fontSize: 18, letterSpacing: 0.5 },
  pulseCircle: {
    width: 120,
    height: 120,
    borderRadius: 60,
    borderWidth: 2,
    borderColor: C.pink,
    backgroundColor: 'rgba(233, 30, 99, 0.15)',
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: C.pink,
    shadowOpacity: 0.5,
    shadowRadius: 20,
    shadowOffset: { width: 0, height: 0 },
    marginBottom: 16,
  },
  waitingTitle: { ...fontStyle('Inter', 600), color: C.white, fontSize: 24, textAlign: 'center' },
  waitingText: { ...fontStyle('Inter', 400), color: C.white60, fontSize: 16, lineHeight: 24, textAlign: 'center' },
  cancel: { paddingHorizontal: 16, paddingVertical: 8 },
  cancelLabel: { ...fontStyle('Inter', 400), color: C.white70, fontSize: 16 },
  goButton: {
    alignSelf: 'stretch',
    height: 50,
    borderRadius: 25,
    backgroundColor: C.green,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 8,
  },
  goLabel: { ...fontStyle('Inter', 700), color: C.black, fontSize: 16 },
  errorBox: {
    marginTop: 24,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: 'rgba(244, 67, 54, 0.3)',
    backgroundColor: 'rgba(244, 67, 54, 0.12)',
    padding: 12,
  },
  errorText: { color: C.redText, textAlign: 'center' },
});

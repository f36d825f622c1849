/*
 * Shows one page for a person in distress and turns each press into a call on a provider. Three
 * watched states drive it: the controller's dialog and notice, the alert itself, and the check-in
 * offered after it. The alert and check-in are folded into a single card state, and the alert
 * alone decides whether the help lines or the alert card stand on top. Actions go out through the
 * notifiers, whose new state comes back through the watches, so the page keeps no state of its
 * own.
 */
import React, { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useRegistry, useWatch } from '../../../core/providers';
import { useRouter, type AppRouter } from '../../../core/router';
import { BrandColors, fontStyle, useAppTheme, withAlpha } from '../../../core/theme';
import { useEscapeKey, useFocusOnShow } from '../../shared/hooks/keyboard-access';
import { PageTopBar } from '../../shared/widgets/page-top-bar';
import { crisisLinesFor, FIND_A_LINE } from '../data/crisis-lines';
import { deviceRegionProvider } from '../data/device-region';
import { anchorControllerProvider } from '../providers/anchor-controller';
import { checkInProvider } from '../providers/check-in';
import { openAlertChat } from '../providers/open-chat';
import { personAlertProvider, type PersonAlertState } from '../providers/person-alert';
import { AlertConfirmDialog } from '../widgets/alert-confirm-dialog';
import { NoticeSnackbar } from '../widgets/notice-snackbar';
import { CrisisLinesCard } from '../widgets/crisis-lines-card';
import { AlertCard, FindALineNote, SafetyActionCard, SafetyNote, type AlertCardState } from '../widgets/safety-cards';
import { useToAndFro } from '../widgets/to-and-fro';
import { BreathingGuideScreen } from './breathing-guide-screen';
import { SafetyPlanScreen } from './safety-plan-screen';

/** Opens the Anchor above the whole shell (it covers the navigation bar too). */
export function openAnchor(router: AppRouter): void {
  // `root: true` is what puts the page over the navigation bar; the breathing guide and the safety
  // plan below are pushed the same way, so they cover it too.
  router.pushPage({ name: 'AnchorScreen', root: true, transition: 'fade', render: () => <AnchorScreen /> });
}

/**
 * Narrows the alert to what the card needs to draw. The switch has no default on purpose of the
 * return type: under strict checks a new alert kind fails to compile here until it gets a card
 * state.
 */
function cardStateOf(alert: PersonAlertState, checkIn: { enabled: boolean; dueAt: Date | null }): AlertCardState {
  switch (alert.kind) {
    case 'none':
      return { kind: 'ready' };
    case 'sending':
      return { kind: 'sending' };
    case 'waitingToSend':
      return { kind: 'waitingToSend' };
    case 'open':
      return { kind: 'open', escalated: alert.escalated };
    case 'claimed':
      return { kind: 'claimed' };
    case 'resolved':
      // A disabled check-in wins over a due date. With it enabled, a `dueAt` gives 'asked' and
      // null gives 'offer', so { enabled: true, dueAt: null } offers one and { enabled: false,
      // dueAt: someDate } still gives 'off'.
      return { kind: 'resolved', checkIn: !checkIn.enabled ? 'off' : checkIn.dueAt ? 'asked' : 'offer' };
  }
}

/**
 * The safety page: alert the professionals and follow the alert, call the
 * region's emergency number, the crisis lines of the person's region, breathe,
 * the safety plan, and a word on confidentiality. While an alert cannot be
 * sent yet, or no one has answered it in time, the lines and the dialer come first.
 */
export function AnchorScreen() {
  const router = useRouter();
  const theme = useAppTheme();
  const registry = useRegistry();
  const { confirming, shareLatestPost, notice } = useWatch(anchorControllerProvider);
  const alert = useWatch(personAlertProvider);
  const checkIn = useWatch(checkInProvider);
  const anchor = registry.notifier(anchorControllerProvider);
  // Milliseconds for one direction, as with the 4000 that the breathing guide passes for its 4 s
  // of growing.
  const pulse = useToAndFro(1500);
  // Read, not watched like the states above, so the region is looked up when the page renders and
  // a change of it is not what redraws the page.
  const region = registry.read(deviceRegionProvider);
  const crisisLines = crisisLinesFor(region);
  const emergency = anchor.emergencyNumber();

  // Where the alert stands is asked for only here, when the Anchor opens.
  useEffect(() => {
    // The promise is not awaited, so the page draws at once with the alert state already held and
    // changes when the restored state arrives.
    void registry.notifier(personAlertProvider).restore();
  }, [registry]);

  const cardState = cardStateOf(alert, checkIn);
  // An open alert counts as urgent only once it has escalated. A claimed one no longer does, so
  // the alert card moves back to the top when a professional answers.
  const urgent = alert.kind === 'waitingToSend' || (alert.kind === 'open' && alert.escalated);
  // The same pair of opacities as the cycle counter of the breathing guide, where 60 % is too
  // faint on the light page.
  const muted = withAlpha(theme.colors.onSurface, theme.dark ? 0.6 : 0.62);
  // Escape leaves the page (a dialog open above takes it first); the keyboard starts on the page.
  useEscapeKey(() => router.pop());
  useFocusOnShow('anchor-screen');

  // This card, the dialer and the lines are built ahead because their order varies. They are
  // rendered as an array, so each needs its key; with it React moves the cards when `urgent` flips
  // instead of building them anew.
  const alertCard = (
    <AlertCard
      key="alert"
      state={cardState}
      pulse={pulse}
      onPress={() => anchor.requestAlert()}
      onOpenChat={() => {
        // The room exists for the card only while the alert is claimed and carries a chat id; in
        // other states the press does nothing.
        if (alert.kind === 'claimed' && alert.chatId) void openAlertChat(registry, router, alert.chatId);
      }}
      onImOk={() => void anchor.imOk()}
      onCheckIn={() => void registry.notifier(checkInProvider).schedule()}
      onDone={() => registry.notifier(personAlertProvider).dismissResolved()}
    />
  );
  // The number in the subtitle comes from the same controller that places the call, and the press
  // passes none, so the choice of number stays in one place.
  const dialer = (
    <SafetyActionCard
      key="dialer"
      icon="phone"
      iconColor={BrandColors.alertRed}
      title="Emergency Dialer"
      subtitle={`Call local emergency services (${emergency.display})`}
      onPress={() => void anchor.callEmergency()}
      surfaceColor={theme.colors.surface}
      darkTheme={theme.dark}
      titleColor={theme.colors.onSurface}
      mutedColor={muted}
    />
  );
  // A region without known lines gets the general note instead, so this place on the page is never
  // empty. Both share the key "lines", since only one of them is in the array at a time.
  const lines = crisisLines ? (
    <CrisisLinesCard
      key="lines"
      lines={crisisLines}
      onCall={(number) => void anchor.callLine(number)}
      onText={(number) => void anchor.textLine(number)}
    />
  ) : (
    <FindALineNote key="lines" text={FIND_A_LINE} color={theme.colors.onSurface} surfaceColor={theme.colors.surface} />
  );

  // The dialog and the snackbar sit outside the ScrollView, so they do not scroll away with the
  // cards. Both are controlled: they only report presses, and show or hide when the controller
  // changes `confirming` or `notice`.
  return (
    <View
      style={[styles.page, { backgroundColor: theme.mivo.pageBackground }]}
      testID="anchor-screen"
      role="main"
      aria-label="The Anchor"
    >
      <PageTopBar title="The Anchor" leading="close" titleStyle={styles.title} />
      <ScrollView contentContainerStyle={styles.body}>
        {urgent ? [lines, dialer, alertCard] : [alertCard, dialer, lines]}
        <SafetyActionCard
          icon="air"
          iconColor={BrandColors.teal}
          title="Breathing Guide"
          subtitle="Visual guide to help you calm down"
          onPress={() =>
            router.pushPage({ name: 'BreathingGuideScreen', root: true, render: () => <BreathingGuideScreen /> })
          }
          surfaceColor={theme.colors.surface}
          darkTheme={theme.dark}
          titleColor={theme.colors.onSurface}
          mutedColor={muted}
        />
        <SafetyActionCard
          icon="checklist"
          iconColor={theme.mivo.primaryText}
          title="Safety Plan"
          subtitle="Your own steps for a hard moment, kept on this device"
          onPress={() => router.pushPage({ name: 'SafetyPlanScreen', root: true, render: () => <SafetyPlanScreen /> })}
          surfaceColor={theme.colors.surface}
          darkTheme={theme.dark}
          titleColor={theme.colors.onSurface}
          mutedColor={muted}
        />
        <SafetyNote primaryColor={theme.colors.primary} textColor={theme.colors.onSurface} />
      </ScrollView>
      <AlertConfirmDialog
        visible={confirming}
        share={shareLatestPost}
        onShareChange={(share) => anchor.setShareLatestPost(share)}
        onConfirm={() => void anchor.confirmAlert()}
        onCancel={() => anchor.cancelAlert()}
      />
      <NoticeSnackbar notice={notice} onDismiss={() => anchor.dismissNotice()} />
    </View>
  );
}

/**
 * `paddingBottom` overrides `padding` on that side, which leaves 40 under the last card and 20
 * elsewhere.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  title: { ...fontStyle('Inter', 700), fontSize: 24 },
  body: { padding: 20, gap: 20, paddingBottom: 40 },
});

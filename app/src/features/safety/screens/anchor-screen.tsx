import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useRegistry, useWatch } from '../../../core/providers';
import { useRouter, type AppRouter } from '../../../core/router';
import { BrandColors, fontStyle, useAppTheme, withAlpha } from '../../../core/theme';
import { useEscapeKey, useFocusOnShow } from '../../shared/hooks/keyboard-access';
import { PageTopBar } from '../../shared/widgets/page-top-bar';
import { crisisLinesFor } from '../data/crisis-lines';
import { deviceRegionProvider } from '../data/device-region';
import { anchorControllerProvider } from '../providers/anchor-controller';
import { AlertConfirmDialog } from '../widgets/alert-confirm-dialog';
import { NoticeSnackbar } from '../widgets/notice-snackbar';
import { CrisisLinesCard } from '../widgets/crisis-lines-card';
import { AlertCard, SafetyActionCard, SafetyNote, type AlertCardState } from '../widgets/safety-cards';
import { useToAndFro } from '../widgets/to-and-fro';
import { BreathingGuideScreen } from './breathing-guide-screen';
import { SafetyPlanScreen } from './safety-plan-screen';

/** Opens the Anchor above the whole shell (it covers the navigation bar too). */
export function openAnchor(router: AppRouter): void {
  router.pushPage({ name: 'AnchorScreen', root: true, transition: 'fade', render: () => <AnchorScreen /> });
}

/**
 * The safety page: alert the professionals, call 911, the crisis lines of the
 * person's region, breathe, the safety plan, and a word on confidentiality.
 */
export function AnchorScreen() {
  const router = useRouter();
  const theme = useAppTheme();
  const { status, notice } = useWatch(anchorControllerProvider);
  const anchor = useRegistry().notifier(anchorControllerProvider);
  const pulse = useToAndFro(1500);
  const region = useRegistry().read(deviceRegionProvider);
  const crisisLines = crisisLinesFor(region);

  const cardState: AlertCardState = status === 'sent' ? 'sent' : status === 'sending' ? 'sending' : 'ready';
  const muted = withAlpha(theme.colors.onSurface, theme.dark ? 0.6 : 0.62);
  // Escape leaves the page (a dialog open above takes it first); the keyboard starts on the page.
  useEscapeKey(() => router.pop());
  useFocusOnShow('anchor-screen');

  return (
    <View
      style={[styles.page, { backgroundColor: theme.mivo.pageBackground }]}
      testID="anchor-screen"
      role="main"
      aria-label="The Anchor"
    >
      <PageTopBar title="The Anchor" leading="close" titleStyle={styles.title} />
      <ScrollView contentContainerStyle={styles.body}>
        <AlertCard state={cardState} pulse={pulse} onPress={() => anchor.requestAlert()} />
        <SafetyActionCard
          icon="phone"
          iconColor={BrandColors.alertRed}
          title="Emergency Dialer"
          subtitle="Call local emergency services (911)"
          onPress={() => void anchor.callEmergency()}
          surfaceColor={theme.colors.surface}
          darkTheme={theme.dark}
          titleColor={theme.colors.onSurface}
          mutedColor={muted}
        />
        {crisisLines ? (
          <CrisisLinesCard
            lines={crisisLines}
            onCall={(number) => void anchor.callLine(number)}
            onText={(number) => void anchor.textLine(number)}
          />
        ) : null}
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
        visible={status === 'confirming'}
        onConfirm={() => void anchor.confirmAlert()}
        onCancel={() => anchor.cancelAlert()}
      />
      <NoticeSnackbar notice={notice} onDismiss={() => anchor.dismissNotice()} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  title: { ...fontStyle('Inter', 700), fontSize: 24 },
  body: { padding: 20, gap: 20, paddingBottom: 40 },
});

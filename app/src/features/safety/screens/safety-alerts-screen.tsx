/*
 * Lists the alerts held by the desk provider and lets a professional claim, open and resolve them.
 * The alerts, rooms and load state come from the provider, and the page sends claims and outcomes
 * back through its notifier. Locally it keeps only what is passing: which claim is running, which
 * alert is being resolved, and a failure to show. Each card compares `claimedBy` with the
 * signed-in user to choose its buttons: reach out, open and resolve, or none when someone else has
 * it.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Portal, Snackbar, Text } from 'react-native-paper';
import { AsyncState } from '../../../core/async-state';
import { useRegistry, useWatch } from '../../../core/providers';
import { useRouter } from '../../../core/router';
import { fontStyle, useAppTheme, withAlpha } from '../../../core/theme';
import { userProvider } from '../../auth/providers/user-provider';
import { useDialogAccess, useEscapeKey } from '../../shared/hooks/keyboard-access';
import { useMounted } from '../../shared/hooks/use-mounted';
import { PageTopBar } from '../../shared/widgets/page-top-bar';
import type { AlertOutcome, DeskAlert } from '../models/alert';
import { deskProvider } from '../providers/desk';
import { useNow, waitedText } from '../widgets/waited';

/**
 * Leaves out 'person_ok', so the compiler refuses it as a choice in this dialog.
 */
type ProfessionalOutcome = Exclude<AlertOutcome, 'person_ok'>;

/**
 * The order here is the order of the buttons in the dialog. `outcome` goes to the service, `label`
 * is only shown.
 */
const OUTCOMES: readonly { outcome: ProfessionalOutcome; label: string }[] = [
  { outcome: 'talked', label: 'Talked it through' },
  { outcome: 'referred', label: 'Referred to emergency services' },
  { outcome: 'no_response', label: 'No response' },
];

/**
 * Names the origin of an alert, on the card and in its accessibility label. The count is added
 * from two reports up: 1 gives "Report: someone may be at risk", 3 adds " (3 reports)". A source
 * other than these two reads as a post in crisis words.
 */
const sourceText = (alert: DeskAlert) =>
  alert.source === 'anchor'
    ? 'The Anchor'
    : alert.source === 'report'
      ? `Report: someone may be at risk${alert.reportCount > 1 ? ` (${alert.reportCount} reports)` : ''}`
      : 'A post in crisis words';

/**
 * The professionals' page: everyone waiting for support, Anchor alerts first,
 * longest-waiting first, kept live. A professional claims one ("I'll reach
 * out"), writes first in the chat room that opens, and resolves it with an outcome.
 */
export function SafetyAlertsScreen() {
  const theme = useAppTheme();
  const router = useRouter();
  const registry = useRegistry();
  const desk = useWatch(deskProvider);
  // Null until the user has loaded. Until then a claimed alert cannot be recognised as one's own
  // and shows as taken by another.
  const me = AsyncState.valueOf(useWatch(userProvider))?.id ?? null;
  // One clock for the whole list, so all waiting times move on together.
  const now = useNow();
  const mounted = useMounted();
  // The id of the alert being claimed. It disables the claim button on all cards but spins only on
  // its own.
  const [busy, setBusy] = useState<string | null>(null);
  // The id of the alert whose dialog is open; null means closed, so there is no separate flag that
  // could disagree with it.
  const [resolving, setResolving] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const notifier = registry.notifier(deskProvider);

  // Takes Escape only while the dialog is open.
  useEscapeKey(() => setResolving(null), resolving !== null);
  // Paper names a dialog's surface after its testID with "-surface" added, so this must change
  // together with the 'resolve-dialog' id given to the Dialog below.
  useDialogAccess({ visible: resolving !== null, testID: 'resolve-dialog-surface', label: 'Resolve alert' });

  // Claims one alert and goes to its chat room. A failure leaves the professional on the page with
  // the reason in the snackbar.
  const claim = async (alert: DeskAlert) => {
    // One claim at a time for the whole page, because a successful one navigates away.
    if (busy) return;
    setBusy(alert.id);
    const result = await notifier.claim(alert.id);
    // The page may have been left while the service answered. Stopping here keeps a late claim
    // from pulling the professional out of wherever they are now.
    if (!mounted.current) return;
    setBusy(null);
    // Results of other kinds bring no message. A claim lost to someone else, for example, shows on
    // the card itself once the list has been read again.
    if (result.kind === 'claimed') router.go(`/chat/${encodeURIComponent(result.chatId)}`, result.partnerId);
    else if (result.kind === 'failed') setMessage(result.text);
  };

  // Sends the chosen outcome for the alert the dialog was opened for.
  const resolve = async (outcome: ProfessionalOutcome) => {
    const id = resolving;
    // Closes the dialog at once, without waiting for the service, so a second outcome cannot be
    // pressed meanwhile; a failure appears in the snackbar instead.
    setResolving(null);
    if (!id) return;
    // The notifier returns the text of a failure, or nothing to show when it worked. Success needs
    // no word, as the card leaves the list.
    const failure = await notifier.resolve(id, outcome);
    if (failure && mounted.current) setMessage(failure);
  };

  const muted = theme.mivo.mutedText;
  // Draws one alert. An escalated one gets the error colour on its border and waiting time and
  // says so in words too, so colour is not the only sign.
  const renderAlert = ({ item: alert }: { item: DeskAlert }) => {
    // The null check matters: while the user is still loading `me` is null as well, and without it
    // every unclaimed alert would count as one's own.
    const mine = alert.claimedBy !== null && alert.claimedBy === me;
    // Claimed by someone else. Together with `mine` this leaves three cases, and an alert with
    // neither is free to claim.
    const taken = alert.claimedBy !== null && !mine;
    return (
      <View
        style={[
          styles.card,
          {
            backgroundColor: theme.colors.surface,
            borderColor: alert.escalated ? theme.mivo.errorText : withAlpha(theme.colors.onSurface, 0.12),
          },
        ]}
        testID={`desk-alert-${alert.id}`}
        role="article"
        aria-label={`${sourceText(alert)}, ${alert.alias}`}
      >
        <View style={styles.cardHead}>
          <MaterialIcons
            name={alert.source === 'anchor' ? 'anchor' : 'flag'}
            size={22}
            color={theme.mivo.primaryText}
            aria-hidden
          />
          <Text style={[styles.source, { color: theme.colors.onSurface }]}>{sourceText(alert)}</Text>
        </View>
        <Text style={[styles.alias, { color: theme.colors.onSurface }]}>{alert.alias}</Text>
        <Text style={[styles.waited, { color: alert.escalated ? theme.mivo.errorText : muted }]}>
          {waitedText(alert.createdAt, now)}
          {alert.escalated ? ' · no one answered in time' : ''}
        </Text>
        {alert.sharedPost ? (
          <View style={[styles.post, { borderLeftColor: theme.colors.primary }]}>
            <Text style={[styles.postLabel, { color: muted }]}>Their latest post, shared by them</Text>
            <Text style={[styles.postText, { color: theme.colors.onSurface }]}>{alert.sharedPost.content}</Text>
          </View>
        ) : null}
        <View style={styles.actions}>
          {taken ? (
            <Text style={[styles.taken, { color: muted }]}>Being answered by another professional</Text>
          ) : mine ? (
            <>
              <Button
                mode="contained"
                onPress={() => {
                  // Rooms are held by alert id. With a room for 'a1' the press goes to that chat
                  // and passes the partner along; without one it goes to the chat list.
                  const room = desk.rooms[alert.id];
                  // A claim from an earlier run: its room is in the chat list.
                  if (room) router.go(`/chat/${encodeURIComponent(room.chatId)}`, room.partnerId);
                  else router.go('/chat');
                }}
                style={styles.action}
              >
                Open chat
              </Button>
              <Button
                mode="outlined"
                textColor={theme.mivo.primaryText}
                onPress={() => setResolving(alert.id)}
                style={styles.action}
              >
                Resolve
              </Button>
            </>
          ) : (
            <Button
              mode="contained"
              loading={busy === alert.id}
              disabled={busy !== null}
              onPress={() => void claim(alert)}
              style={styles.action}
            >
              I&apos;ll reach out
            </Button>
          )}
        </View>
      </View>
    );
  };

  // The order of the branches matters. Loading and error take over the page only while there are
  // no alerts, so a failed refresh does not hide people who are waiting, and "No one is waiting"
  // appears only when neither applies. `extraData` changes with the clock, the running claim and
  // the user, so that the rows are drawn again although the alerts are the same.
  return (
    <View style={[styles.page, { backgroundColor: theme.mivo.pageBackground }]} testID="safety-alerts-screen">
      <PageTopBar title="Safety alerts" leading="back" />
      {desk.loading && desk.alerts.length === 0 ? (
        <View style={styles.center}>
          <ActivityIndicator color={theme.colors.primary} accessibilityLabel="Loading alerts" />
        </View>
      ) : desk.error && desk.alerts.length === 0 ? (
        <View style={styles.center}>
          <Text style={[styles.empty, { color: theme.colors.onSurface }]}>
            The alerts could not be loaded. {desk.error}
          </Text>
          <Button mode="outlined" textColor={theme.mivo.primaryText} onPress={() => void notifier.retry()}>
            Try again
          </Button>
        </View>
      ) : desk.alerts.length === 0 ? (
        <View style={styles.center}>
          <MaterialIcons name="check-circle-outline" size={40} color={muted} aria-hidden />
          <Text style={[styles.empty, { color: theme.colors.onSurface }]}>No one is waiting right now</Text>
        </View>
      ) : (
        <FlatList
          data={desk.alerts}
          keyExtractor={(a) => a.id}
          renderItem={renderAlert}
          contentContainerStyle={styles.list}
          extraData={`${now}-${busy}-${me}`}
        />
      )}
      <Portal>
        <Dialog
          visible={resolving !== null}
          onDismiss={() => setResolving(null)}
          testID="resolve-dialog"
          style={{ backgroundColor: theme.colors.surface }}
        >
          <Dialog.Title>Resolve alert</Dialog.Title>
          <Dialog.Content style={styles.outcomes}>
            <Text variant="bodyMedium">How did it end?</Text>
            {OUTCOMES.map(({ outcome, label }) => (
              <Button
                key={outcome}
                mode="outlined"
                textColor={theme.mivo.primaryText}
                onPress={() => void resolve(outcome)}
              >
                {label}
              </Button>
            ))}
          </Dialog.Content>
          <Dialog.Actions>
            <Button textColor={muted} onPress={() => setResolving(null)}>
              Cancel
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
      <Snackbar visible={message !== null} onDismiss={() => setMessage(null)} duration={4000}>
        {message ?? ''}
      </Snackbar>
    </View>
  );
}

/**
 * The action row wraps, so its two buttons go below each other on a narrow screen, and the source
 * text takes the remaining width so that a long report line breaks beside its icon.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  empty: { ...fontStyle('Inter', 600), fontSize: 16, textAlign: 'center' },
  list: { padding: 16, gap: 12, paddingBottom: 40 },
  card: { borderRadius: 16, borderWidth: 1, padding: 16, gap: 6 },
  cardHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  source: { ...fontStyle('Inter', 700), fontSize: 15, flex: 1 },
  alias: { ...fontStyle('Inter', 600), fontSize: 17 },
  waited: { ...fontStyle('Inter', 400), fontSize: 13 },
  post: { borderLeftWidth: 3, paddingLeft: 10, marginTop: 6, gap: 2 },
  postLabel: { ...fontStyle('Inter', 400), fontSize: 12 },
  postText: { ...fontStyle('Inter', 400), fontSize: 14 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 10, alignItems: 'center' },
  action: { borderRadius: 12 },
  taken: { ...fontStyle('Inter', 600), fontSize: 14 },
  outcomes: { gap: 10 },
});

import { useEffect } from 'react';
import { log } from '../../../core/log';
import { notificationServiceProvider } from '../../../core/notifications';
import { useRegistry } from '../../../core/providers';
import { useRouter } from '../../../core/router';
import { checkInProvider } from '../providers/check-in';
import { deskAlarmProvider } from '../providers/desk';
import { personAlertProvider } from '../providers/person-alert';
import { openAnchor } from '../screens/anchor-screen';

/**
 * Safety's part of the signed-in frame, drawing nothing: it hears alerts for
 * professionals and the person's alert news while any page is shown, shows a
 * check-in that fell due while it could not fire, and follows a tap on a
 * safety notification to its page.
 */
export function SafetyWatch() {
  const registry = useRegistry();
  const router = useRouter();
  useEffect(() => {
    registry.read(deskAlarmProvider);
    void registry
      .notifier(personAlertProvider)
      .resumeWaiting()
      .catch(() => log('⚓ The waiting alert could not be read'));
    void registry
      .notifier(checkInProvider)
      .start()
      .catch(() => log('⚓ The check-in could not be read'));
    // Taps naming a page of the app (the alerts page, a chat room) are opened by the root.
    return registry.read(notificationServiceProvider).onTap((payload) => {
      if (payload === 'anchor') openAnchor(router);
    });
  }, [registry, router]);
  return null;
}

import React from 'react';
import { Snackbar } from 'react-native-paper';
import { noticeProvider } from '../../../core/notice';
import { useRegistry, useWatch } from '../../../core/providers';

/** Shows the shell's brief messages above the floating bar, so the bar's buttons stay reachable. */
export function NoticeHost({ bottom }: { bottom: number }) {
  const registry = useRegistry();
  const notice = useWatch(noticeProvider);
  return (
    <Snackbar
      visible={notice !== null}
      onDismiss={() => notice && registry.notifier(noticeProvider).dismiss(notice.id)}
      duration={4000}
      wrapperStyle={{ bottom }}
    >
      {notice?.text ?? ''}
    </Snackbar>
  );
}

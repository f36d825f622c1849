/*
 * Drives the settings section through its dialogs with the real controllers, over fakes for the
 * network, secure store, realtime service and file saving. A press moves the deletion step on,
 * `settle` lets replies and animations catch up, and the cases then read the outcome: calls to the
 * repository, the session value and the stored keys. The session must have loaded before the first
 * press, because deletion runs through the auth controller.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { apiClientProvider, type ApiClient } from '../../../core/api-client';
import { setLogSink } from '../../../core/log';
import { overrideWithValue } from '../../../core/providers';
import { realtimeServiceProvider } from '../../../core/realtime-service';
import { AUTH_TOKEN_KEY, MemorySecureStore, USER_ID_KEY, secureStoreProvider } from '../../../core/secure-store';
import { fakeRealtime } from '../../../test-utils/fakes';
import { renderWithRegistryAsync } from '../../../test-utils/render-with-registry';
import { authControllerProvider } from '../../auth/providers/auth-controller';
import type { TilePalette } from '../../settings/widgets/settings-tiles';
import { accountRepositoryProvider, type AccountRepository } from '../data/account-repository';
import { dataFileName, dataFileSaverProvider } from '../providers/data-rights-controller';
import { DataRightsSection } from './data-rights-section';

const PALETTE: TilePalette = {
  card: '#111111',
  divider: '#444444',
  primary: '#6C63FF',
  icon: '#CCCCCC',
  title: '#FFFFFF',
  muted: '#AAAAAA',
  destructive: '#FF8A80',
};

/** Lets requests answer and a dialog's opening or closing animation finish. */
const settle = () =>
  act(async () => {
    // Fake timers do not advance on their own, so the animation time is stepped by hand; the
    // awaited promise then gives pending replies a turn before `act` finishes.
    jest.advanceTimersByTime(1000);
    await Promise.resolve();
  });

/**
 * A case passes just the repository methods it expects to be called; calling one it left out
 * throws.
 */
async function renderSection(repository: Partial<AccountRepository>) {
  const store = new MemorySecureStore({ [AUTH_TOKEN_KEY]: 'tok', [USER_ID_KEY]: 'u1' });
  const realtime = fakeRealtime();
  const saved: { fileName: string; text: string }[] = [];
  const api = {
    get: async () => ({ user: { id: 'u1' } }),
    onSessionEnded: () => () => undefined,
  } as unknown as ApiClient;
  const view = await renderWithRegistryAsync(<DataRightsSection palette={PALETTE} />, {
    overrides: [
      overrideWithValue(apiClientProvider, api),
      overrideWithValue(secureStoreProvider, store),
      overrideWithValue(realtimeServiceProvider, realtime.service),
      overrideWithValue(accountRepositoryProvider, repository as AccountRepository),
      overrideWithValue(dataFileSaverProvider, async (fileName: string, text: string) => {
        // Recording the file replaces the share sheet or browser download, and answering 'saved'
        // is what makes the controller show its notice.
        saved.push({ fileName, text });
        return 'saved' as const;
      }),
    ],
  });
  await act(() => view.registry.future(authControllerProvider));
  // Functions rather than values, so each call reads the session and the keys as they are after
  // the latest press.
  const session = () => view.registry.read(authControllerProvider);
  const keys = async () => [await store.read(AUTH_TOKEN_KEY), await store.read(USER_ID_KEY)];
  return { ...view, saved, realtime, session, keys };
}

/**
 * "Delete my account" labels both the settings row and the final button, so the search is limited
 * to one dialog to avoid an ambiguous match.
 */
const inDialog = (testID: string, text: string) => within(screen.getByTestId(testID)).getByText(text);

let restoreLog: () => void = () => undefined;
beforeEach(() => {
  jest.useFakeTimers();
  // Silences the log for each case; the returned function puts the earlier sink back afterwards.
  restoreLog = setLogSink(() => undefined);
});
afterEach(() => {
  restoreLog();
  jest.useRealTimers();
});

describe('DataRightsSection', () => {
  it('deletes the account only after two confirmations, then signs out on the device', async () => {
    let deletions = 0;
    const t = await renderSection({ deleteAccount: async () => void (deletions += 1) });
    expect(t.session()).toMatchObject({ status: 'data', value: true });

    fireEvent.press(screen.getByLabelText('Delete my account'));
    await settle();
    fireEvent.press(inDialog('delete-account-dialog', 'Continue'));
    await settle();
    expect(screen.getByText('Nobody, not even Mivo, can bring a deleted account back.')).toBeTruthy();
    // The first yes only moves the step from 'confirming' to 'confirmingAgain'; the service has
    // not been called yet.
    expect(deletions).toBe(0);
    fireEvent.press(inDialog('delete-account-final-dialog', 'Delete my account'));
    await settle();

    expect(deletions).toBe(1);
    // A session value of false means signed out, and the emptied store keeps the next start from
    // finding the old token.
    expect(t.session()).toMatchObject({ status: 'data', value: false });
    expect(await t.keys()).toEqual([null, null]);
    expect(t.realtime.counts.disconnect).toBeGreaterThan(0);
  });

  // The two rows leave from 'confirming' and from 'confirmingAgain', the steps that
  // `cancelDeletion` accepts.
  it.each([
    ['at the first question', ['Cancel']],
    ['at the second question', ['Continue', 'Keep my account']],
  ])('deletes nothing when the person stops %s', async (_when, presses) => {
    let deletions = 0;
    const t = await renderSection({ deleteAccount: async () => void (deletions += 1) });
    fireEvent.press(screen.getByLabelText('Delete my account'));
    await settle();
    for (const label of presses) {
      fireEvent.press(screen.getByText(label));
      await settle();
    }
    expect(deletions).toBe(0);
    expect(t.session()).toMatchObject({ status: 'data', value: true });
  });

  it('stays signed in and says so when the service does not delete', async () => {
    const t = await renderSection({
      deleteAccount: async () => {
        throw new Error('offline');
      },
    });
    fireEvent.press(screen.getByLabelText('Delete my account'));
    await settle();
    fireEvent.press(screen.getByText('Continue'));
    await settle();
    fireEvent.press(inDialog('delete-account-final-dialog', 'Delete my account'));
    await settle();
    // A second pass gives the rejection time to travel through both controllers before the notice
    // is read.
    await settle();
    expect(screen.getByText('Failed to delete account: Offline.')).toBeTruthy();
    expect(t.session()).toMatchObject({ status: 'data', value: true });
    // The keys survive because the device signs out only after the service call succeeds; clearing
    // them first would lose access to an account that still exists.
    expect(await t.keys()).toEqual(['tok', 'u1']);
  });

  it('saves the export as one JSON file and says where', async () => {
    const data = { profile: { id: 'u1' }, posts: [{ id: 'p1', content: 'mine' }] };
    const t = await renderSection({ exportData: async () => data });
    fireEvent.press(screen.getByLabelText('Download my data'));
    await settle();
    const fileName = dataFileName(new Date());
    expect(fileName).toMatch(/^mivo-data-\d{4}-\d{2}-\d{2}\.json$/);
    // One entry proves a single save, and parsing the text compares the data without fixing its
    // indentation.
    expect(t.saved.map((s) => [s.fileName, JSON.parse(s.text)])).toEqual([[fileName, data]]);
    expect(screen.getByText(`Your data was saved as ${fileName}`)).toBeTruthy();
  });
});

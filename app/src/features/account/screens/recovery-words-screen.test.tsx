/*
 * Checks the recovery-words page against a fake account repository that records the keys it is
 * sent and lets each test decide whether storing succeeds. The tests press the page's real
 * buttons, let the pending promises finish, and then read the words back from the rendered grid.
 * Together they hold the page to one order: the key is accepted first, and only then do words
 * appear.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { overrideWithValue } from '../../../core/providers';
import { renderWithRegistryAsync } from '../../../test-utils/render-with-registry';
import { accountRepositoryProvider, type AccountRepository } from '../data/account-repository';
import { readRecoveryWords } from '../data/recovery-words';
import { RecoveryWordsScreen } from './recovery-words-screen';

/**
 * The zero-delay timer resolves after the promise callbacks already queued, and waiting inside
 * `act` applies the state updates they cause before the next expectation.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * The key is recorded before the supplied function runs, so `keys` also holds those of failed
 * attempts.
 */
async function renderWords(setRecoveryKey: (key: string) => Promise<void>) {
  const keys: string[] = [];
  const repository = {
    setRecoveryKey: (key: string) => {
      keys.push(key);
      return setRecoveryKey(key);
    },
  } as unknown as AccountRepository;
  const view = await renderWithRegistryAsync(<RecoveryWordsScreen />, {
    overrides: [overrideWithValue(accountRepositoryProvider, repository)],
  });
  return { ...view, keys };
}

/**
 * Reads the words in render order, which is down the first column and then the second, and so
 * matches their numbering.
 */
const shownWords = () =>
  within(screen.getByTestId('recovery-word-grid'))
    .getAllByTestId('recovery-word')
    .map((word) => String(word.props.children));

describe('RecoveryWordsScreen', () => {
  it('shows twelve valid words once the service holds their key, and forgets them when left', async () => {
    const t = await renderWords(async () => undefined);
    expect(screen.queryByTestId('recovery-word-grid')).toBeNull();
    fireEvent.press(screen.getByText('Create recovery words'));
    await settle();

    const words = shownWords();
    expect(words).toHaveLength(12);
    const reading = readRecoveryWords(words.join(' '));
    expect(reading).toMatchObject({ ok: true });
    // Ties the two sides together: the key read back from the displayed words must be the one that
    // was sent, and sent once. The 'unreadable' branch satisfies the type check and would fail the
    // comparison.
    expect(t.keys).toEqual([reading.ok ? reading.key : 'unreadable']);
    expect(screen.getByText(/They are shown only this once/)).toBeTruthy();

    fireEvent.press(screen.getByText('I have written them down'));
    expect(t.router.calls).toContainEqual({ op: 'pop' });
    // A later visit starts over: the words are nowhere to be read again.
    t.unmount();
    await renderWords(async () => undefined);
    expect(screen.queryByTestId('recovery-word-grid')).toBeNull();
    expect(screen.getByText('Create recovery words')).toBeTruthy();
  });

  it('shows no words the service did not store, and lets the person try again', async () => {
    // The stub reads this flag when it is called, so switching it later makes the same repository
    // succeed on the second press.
    let fail = true;
    const t = await renderWords(async () => {
      if (fail) throw new Error('offline');
    });
    fireEvent.press(screen.getByText('Create recovery words'));
    await settle();
    // The thrown 'offline' is expected as a sentence, capitalised and closed with a full stop.
    expect(screen.getByText('Could not create recovery words: Offline.')).toBeTruthy();
    expect(screen.queryByTestId('recovery-word-grid')).toBeNull();

    fail = false;
    fireEvent.press(screen.getByText('Try again'));
    await settle();
    expect(shownWords()).toHaveLength(12);
    // Each attempt is a fresh set of words.
    expect(new Set(t.keys).size).toBe(2);
  });
});

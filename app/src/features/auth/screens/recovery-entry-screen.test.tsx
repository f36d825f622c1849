/*
 * Drives the recovery entry screen through the session and entry controllers, with only the API
 * client, secure store, realtime and notifications replaced. Text goes in as typed or pasted, and
 * the tests then look at both ends: the requests recorded by the fake client, and the stored keys,
 * session state and message that result. The answer function given to renderEntry decides whether
 * the service accepts or refuses.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { apiClientProvider, type ApiClient } from '../../../core/api-client';
import { ApiError } from '../../../core/errors';
import { setLogSink } from '../../../core/log';
import { notificationServiceProvider } from '../../../core/notifications';
import { overrideWithValue } from '../../../core/providers';
import { realtimeServiceProvider } from '../../../core/realtime-service';
import { AUTH_TOKEN_KEY, MemorySecureStore, USER_ID_KEY, secureStoreProvider } from '../../../core/secure-store';
import { fakeNotifications, fakeRealtime } from '../../../test-utils/fakes';
import { renderWithRegistryAsync } from '../../../test-utils/render-with-registry';
import { authControllerProvider } from '../providers/auth-controller';
import { RecoveryEntryScreen } from './recovery-entry-screen';

const WORDS = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
/**
 * What the reader must derive from WORDS; the first test compares it with the request body.
 */
const KEY = '7f'.repeat(16);

/** The service's answer to POST /account/recover; every request is recorded with its body. */
async function renderEntry(answer: () => unknown) {
  const requests: { route: string; body: unknown }[] = [];
  const api = {
    post: async (path: string, body?: unknown) => {
      // Recorded before answering, so a request whose answer throws is still listed.
      requests.push({ route: `POST ${path}`, body });
      return answer();
    },
    get: async (path: string) => {
      // No GET is planned for, so one is rejected with its path and gets no invented answer.
      throw new Error(`unexpected GET ${path}`);
    },
    onSessionEnded: () => () => undefined,
  } as unknown as ApiClient;
  const store = new MemorySecureStore();
  const realtime = fakeRealtime();
  const view = await renderWithRegistryAsync(<RecoveryEntryScreen />, {
    overrides: [
      overrideWithValue(apiClientProvider, api),
      overrideWithValue(secureStoreProvider, store),
      overrideWithValue(realtimeServiceProvider, realtime.service),
      overrideWithValue(notificationServiceProvider, fakeNotifications().service),
    ],
  });
  // Signed out, as on the login screen.
  await act(() => view.registry.future(authControllerProvider));
  const enter = async (text: string) => {
    fireEvent.changeText(screen.getByLabelText('Recovery words'), text);
    fireEvent.press(screen.getByText('Sign in'));
    // The timer fires after the promise callbacks already queued, which lets loading, checking,
    // the request and the store writes follow one another before the test looks.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  };
  // Token first, then user id; a key that was not stored reads as null.
  const keys = async () => [await store.read(AUTH_TOKEN_KEY), await store.read(USER_ID_KEY)];
  return { ...view, requests, realtime, enter, keys };
}

let restoreLog: () => void = () => undefined;
beforeEach(() => (restoreLog = setLogSink(() => undefined)));
afterEach(() => restoreLog());

describe('RecoveryEntryScreen', () => {
  it('signs in with pasted words: only their key is sent, the fresh token is stored and the channel opens', async () => {
    const t = await renderEntry(() => ({ token: 'fresh-token', user_id: 'u1' }));
    // Gives "1. LEGAL", then one word per line. Replacing by string changes the first match only,
    // so the later "legal" stays lower case; number, case and line breaks must not alter the key.
    await t.enter(`1. ${WORDS.split(' ').join('\n')}`.replace('legal', 'LEGAL'));
    // Comparing the whole list proves there was one request and that its body holds nothing
    // besides the key.
    expect(t.requests).toEqual([{ route: 'POST /account/recover', body: { recovery_key: KEY } }]);
    expect(await t.keys()).toEqual(['fresh-token', 'u1']);
    expect(t.registry.read(authControllerProvider)).toMatchObject({ status: 'data', value: true });
    expect(t.realtime.counts.connect).toBe(1);
  });

  // The rows take different ways through recoveryFailureText: 401 has its own sentence, 429 turns
  // 600 seconds into 10 minutes, and a connection error without a status falls through to the
  // general "Recovery failed" text.
  it.each([
    [
      'words that match nobody',
      new ApiError('badResponse', 'HTTP 401', { status: 401 }),
      'These words do not match any identity. Check each word and its place, then try again.',
    ],
    [
      'too many attempts',
      new ApiError('badResponse', 'HTTP 429', { status: 429, retryAfterSeconds: 600 }),
      'Too many attempts from this network. Please try again in 10 minutes.',
    ],
    [
      'no connection',
      new ApiError('connection', 'Connection refused'),
      "Recovery failed: Can't reach Mivo. Check your connection; it will try again.",
    ],
  ])('keeps the words and stays signed out on %s', async (_case, error, message) => {
    const t = await renderEntry(() => {
      // Thrown inside the async post, so the controller sees a rejected request.
      throw error;
    });
    await t.enter(WORDS);
    expect(screen.getByText(message)).toBeTruthy();
    // A refusal must not cost the person their typing: they can correct one word and submit again.
    expect(screen.getByLabelText('Recovery words').props.value).toBe(WORDS);
    expect(await t.keys()).toEqual([null, null]);
    expect(t.registry.read(authControllerProvider)).toMatchObject({ status: 'data', value: false });
  });

  it('checks the words on the device before asking the service, and clears the problem on a change', async () => {
    const t = await renderEntry(() => ({ token: 'unused' }));
    // Changes the fifth word, which is the position the message has to name.
    await t.enter(WORDS.replace('wave', 'wavy'));
    expect(screen.getByText('Word 5, "wavy", is not a recovery word. Check its spelling.')).toBeTruthy();
    // A failed reading makes submit return before the sign-in call, so the answer prepared above
    // is not used.
    expect(t.requests).toEqual([]);
    // No second press follows: the change alone has to remove the message, as edited() does while
    // the status is editing.
    fireEvent.changeText(screen.getByLabelText('Recovery words'), WORDS);
    expect(screen.queryByText(/is not a recovery word/)).toBeNull();
  });
});

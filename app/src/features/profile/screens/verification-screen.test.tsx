/*
 * Tests the verification form from the user's side: a test renders the page, types by label, taps
 * the button and then looks at what was drawn and what reached the fakes. A shared opener wires a
 * fake repository and a fake user store into the registry and hands back their recordings with the
 * render result. The helpers query the global screen, so the form must be opened before they type
 * or tap.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { AsyncState } from '../../../core/async-state';
import { AppException } from '../../../core/errors';
import { overrideWith, overrideWithValue } from '../../../core/providers';
import { userProvider } from '../../auth/providers/user-provider';
import { makeUser } from '../../../test-utils/factories';
import { renderWithRegistryAsync } from '../../../test-utils/render-with-registry';
import { profileRepositoryProvider } from '../data/profile-repository';
import { FakeUserNotifier } from '../../../test-utils/fake-user';
import { fakeProfileRepository } from '../testing/fakes';
import { VerificationScreen } from './verification-screen';

const MESSAGES = ['Please enter your full name', 'Please enter your license number', 'Please enter a statement'];

/**
 * A test that needs a failing or pending answer passes its own repository; the default one
 * resolves. The returned `calls` and `submitted` are live arrays, so they can be read after later
 * taps.
 */
async function open(repository = fakeProfileRepository()) {
  const users = new FakeUserNotifier(AsyncState.data(makeUser()));
  const submitted: string[] = [];
  const view = await renderWithRegistryAsync(<VerificationScreen onSubmitted={(m) => submitted.push(m)} />, {
    overrides: [
      overrideWithValue(profileRepositoryProvider, repository.repository),
      overrideWith(userProvider, () => users.asUserNotifier()),
    ],
  });
  return { ...view, users, submitted, calls: repository.calls };
}

const fill = (name: string, license: string, statement: string) => {
  fireEvent.changeText(screen.getByLabelText('Full Name'), name);
  fireEvent.changeText(screen.getByLabelText('Professional License / ID Number'), license);
  fireEvent.changeText(screen.getByLabelText('Statement of Purpose'), statement);
};

/**
 * The async `act` also lets the promise chain started by the tap settle, so the expectations after
 * it see the outcome of the submission.
 */
const submit = () =>
  act(async () => {
    fireEvent.press(screen.getByText('Submit Application'));
  });

describe('VerificationScreen', () => {
  it('checks the fields only on submit: three empty fields give three messages and send nothing', async () => {
    const { calls } = await open();
    // Even a change event that leaves the field empty must not bring up its message; only the tap
    // may.
    fireEvent.changeText(screen.getByLabelText('Full Name'), '');
    MESSAGES.forEach((m) => expect(screen.queryByText(m)).toBeNull());
    await submit();
    MESSAGES.forEach((m) => expect(screen.getByText(m)).toBeTruthy());
    expect(calls).toEqual([]);
  });

  it('names only the empty field', async () => {
    const { calls } = await open();
    fill('Ada', '', 'why');
    await submit();
    expect(MESSAGES.filter((m) => screen.queryByText(m))).toEqual(['Please enter your license number']);
    expect(calls).toEqual([]);
  });

  it('sends the texts trimmed (blanks alone pass and go as empty text), reloads the user and closes', async () => {
    const { calls, users, submitted, router } = await open();
    fill('  Ada Lovelace ', ' L-42\n', '   ');
    await submit();
    expect(calls).toEqual([['submitVerificationRequest', 'Ada Lovelace', 'L-42', '']]);
    expect(users.refreshes).toBe(1);
    expect(submitted).toEqual(['Congratulations! You are now a verified professional.']);
    expect(router.calls).toEqual([{ op: 'pop' }]);
  });

  it('shows a failure after "Error: ", keeps the texts and stays open', async () => {
    const repository = fakeProfileRepository({
      submitVerificationRequest: () => Promise.reject(new AppException('Not authenticated')),
    });
    const { router, users } = await open(repository);
    fill('Ada', 'L-42', 'I listen');
    await submit();
    // The closing full stop is not part of the exception's message, so it has to come from the
    // page's wording of failures.
    expect(screen.getByText('Error: Not authenticated.')).toBeTruthy();
    expect(screen.getByLabelText('Full Name').props.value).toBe('Ada');
    expect(users.refreshes).toBe(0);
    expect(router.calls).toEqual([]);
    expect(screen.getByText('Submit Application')).toBeTruthy();
  });

  it('shows the spinner while sending and ignores further taps', async () => {
    let finish: () => void = () => undefined;
    // The promise stays open until `finish` is called, which holds the page in its sending state.
    // `finish` gets its real function only once the repository has been called, so the first tap
    // must come before it.
    const repository = fakeProfileRepository({
      submitVerificationRequest: () => new Promise<void>((resolve) => (finish = resolve)),
    });
    const { calls } = await open(repository);
    fill('Ada', 'L-42', 'I listen');
    fireEvent.press(screen.getByText('Submit Application'));
    expect(screen.queryByText('Submit Application')).toBeNull();
    fireEvent.press(screen.getByLabelText('Submitting'));
    // Resolving inside `act` lets the rest of the submission settle before the count: two taps,
    // one recorded call.
    await act(async () => finish());
    expect(calls).toHaveLength(1);
  });
});

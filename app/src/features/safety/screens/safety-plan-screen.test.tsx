/*
 * Mounts the safety plan screen over stores that work, fail, stall or refuse to open, and checks
 * both what the person sees and what ends up stored. The plan's provider is not overridden, so
 * edits travel from the text field through it to the store each test supplies. Stores are wrapped
 * around a working one, and a flag or a held promise decides when a call fails or finishes. The
 * api and realtime fakes keep a record of their traffic, which lets the first test show that
 * nothing left the device.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { apiClientProvider } from '../../../core/api-client';
import { overrideWithValue } from '../../../core/providers';
import { realtimeServiceProvider } from '../../../core/realtime-service';
import { MemorySecureStore, secureStoreProvider, type SecureStore } from '../../../core/secure-store';
import { WebSecureStore, type KeyVault } from '../../../core/secure-store/secure-store-impl.web';
import { fakeApiClient, fakeRealtime } from '../../../test-utils/fakes';
import { renderWithRegistryAsync } from '../../../test-utils/render-with-registry';
import { SafetyPlanScreen } from './safety-plan-screen';

/** The browser's encrypted store over storage that outlives it, as a page reload does. */
function device() {
  // The map and the key live outside the store, so each open() builds a new store over the same
  // contents. With a new key per store, the second run could not decrypt what the first one wrote.
  const items = new Map<string, string>();
  let key: CryptoKey | undefined;
  // The first key saved wins: a later save hands back the key already held, so values encrypted
  // with it stay readable.
  const vault: KeyVault = { load: async () => key, saveIfAbsent: async (k) => (key ??= k) };
  const open = (): SecureStore =>
    new WebSecureStore({
      subtle: crypto.subtle,
      getRandomValues: (bytes) => crypto.getRandomValues(bytes),
      vault,
      storage: {
        // A Map answers undefined for a missing key, while web storage answers null, hence the
        // conversion.
        getItem: (k) => items.get(k) ?? null,
        setItem: (k, v) => void items.set(k, v),
        removeItem: (k) => void items.delete(k),
      },
    });
  return { items, open };
}

async function openPlan(store: SecureStore) {
  const api = fakeApiClient({});
  const realtime = fakeRealtime();
  const view = await renderWithRegistryAsync(<SafetyPlanScreen />, {
    overrides: [
      overrideWithValue(secureStoreProvider, store),
      overrideWithValue(apiClientProvider, api.client),
      overrideWithValue(realtimeServiceProvider, realtime.service),
    ],
  });
  // The fields exist only once the plan has loaded, so waiting for one lets the tests query the
  // form directly afterwards. With a store that cannot be read this wait would time out, which is
  // why the last test mounts the screen itself.
  await screen.findByLabelText('1. Warning signs');
  return { ...view, api, realtime };
}

/**
 * The screen shows this text for every save status except 'saving' and 'failed', so it says
 * something about a write only after an edit has been made.
 */
const saved = () => waitFor(() => expect(screen.getByText('Saved on this device')).toBeTruthy());

describe('SafetyPlanScreen', () => {
  let fetchSpy: jest.SpyInstance;
  beforeEach(() => {
    // Rejecting keeps a stray request off the network, and the spy still counts it for the
    // assertion.
    fetchSpy = jest.spyOn(global, 'fetch').mockRejectedValue(new Error('no network in this test'));
  });
  afterEach(() => fetchSpy.mockRestore());

  it('keeps the six steps encrypted on the device through a restart, and sends none of it anywhere', async () => {
    const phone = device();
    const first = await openPlan(phone.open());
    // The page title comes first, then the steps in order. Step numbers are absent because they
    // are drawn in a separate text without the header role.
    expect(screen.getAllByRole('header').map((h) => h.props.children)).toEqual([
      'Safety Plan',
      'Warning signs',
      'My own ways to cope',
      'People and places that distract me',
      'People I can ask for help',
      'Professionals I can call',
      'Making my space safe',
    ]);
    fireEvent.changeText(screen.getByLabelText('1. Warning signs'), 'not sleeping, skipping meals');
    fireEvent.changeText(screen.getByLabelText('4. People I can ask for help'), 'Sam 555 0100');
    await saved();
    // The first screen has to go before the second opens, or the label queries would find two
    // matching fields.
    first.unmount();

    // Nothing readable at rest.
    const atRest = [...phone.items.values()].join(' ');
    expect(atRest).not.toContain('skipping meals');
    expect(atRest).not.toContain('Sam');

    // A new run: a fresh registry, a fresh store over the same device storage.
    const second = await openPlan(phone.open());
    expect(screen.getByLabelText('1. Warning signs').props.value).toBe('not sleeping, skipping meals');
    expect(screen.getByLabelText('4. People I can ask for help').props.value).toBe('Sam 555 0100');
    // A step that was never filled in comes back as an empty string.
    expect(screen.getByLabelText('6. Making my space safe').props.value).toBe('');

    expect([...first.api.calls, ...second.api.calls]).toEqual([]);
    expect([...first.realtime.sent, ...second.realtime.sent]).toEqual([]);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('says when a write failed, keeps the words, and saves them on "Try again"', async () => {
    const store = new MemorySecureStore();
    // Every write reads this flag afresh, so clearing it later mends the store without mounting
    // the screen again.
    let failing = true;
    const flaky: SecureStore = {
      read: (key) => store.read(key),
      delete: (key) => store.delete(key),
      write: async (key, value) => {
        if (failing) throw new Error('disk full');
        await store.write(key, value);
      },
    };
    await openPlan(flaky);
    fireEvent.changeText(screen.getByLabelText('2. My own ways to cope'), 'a walk');
    expect(await screen.findByText('Could not save on this device. What you wrote is still here.')).toBeTruthy();
    expect(screen.getByLabelText('2. My own ways to cope').props.value).toBe('a walk');
    failing = false;
    // The async act lets the promises started by the press settle, and their state updates render,
    // before the test goes on.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
    await saved();
    expect(JSON.parse((await store.read('safety_plan')) ?? '{}')).toMatchObject({ coping: 'a walk' });
  });

  it('writes one change at a time, the newest last, however fast the typing', async () => {
    const store = new MemorySecureStore();
    const written: string[] = [];
    // Holds the resolver of the latest write to start. Each write replaces it, so one call to
    // release lets exactly one write finish.
    let release: (() => void) | undefined;
    const slow: SecureStore = {
      read: (key) => store.read(key),
      delete: (key) => store.delete(key),
      write: async (key, value) => {
        // Recorded before the wait, so the list shows writes in the order they began, including
        // one still held.
        written.push(JSON.parse(value ?? '{}').coping);
        await new Promise<void>((resolve) => (release = resolve));
        await store.write(key, value);
      },
    };
    await openPlan(slow);
    const field = screen.getByLabelText('2. My own ways to cope');
    for (const text of ['a', 'a w', 'a wa', 'a walk']) fireEvent.changeText(field, text);
    // The first edit starts writing at once; the other three arrive while that write is held and
    // start none of their own.
    expect(written).toEqual(['a']);
    // Finishing 'a' lets the next write begin, and it carries the newest text. 'a w' and 'a wa'
    // are never written, and the second release below is for the write of 'a walk'.
    await act(async () => release?.());
    await act(async () => release?.());
    await saved();
    expect(written).toEqual(['a', 'a walk']);
    expect(JSON.parse((await store.read('safety_plan')) ?? '{}')).toMatchObject({ coping: 'a walk' });
  });

  it('a store that cannot be read shows so, overwrites nothing, and opens on "Try again"', async () => {
    const store = new MemorySecureStore({ safety_plan: JSON.stringify({ coping: 'music' }) });
    let broken = true;
    const locked: SecureStore = {
      read: async (key) => {
        if (broken) throw new Error('keystore locked');
        return store.read(key);
      },
      // Writes work even while reads fail, so a plan wrongly saved over the stored one would go
      // through and show up in the last assertion.
      write: (key, value) => store.write(key, value),
      delete: (key) => store.delete(key),
    };
    const api = fakeApiClient({});
    await renderWithRegistryAsync(<SafetyPlanScreen />, {
      overrides: [overrideWithValue(secureStoreProvider, locked), overrideWithValue(apiClientProvider, api.client)],
    });
    expect(await screen.findByText('Your safety plan could not be opened on this device.')).toBeTruthy();
    broken = false;
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
    // Seeing 'music' proves that the failed read did not replace the stored plan with an empty
    // one.
    expect((await screen.findByLabelText('2. My own ways to cope')).props.value).toBe('music');
  });
});

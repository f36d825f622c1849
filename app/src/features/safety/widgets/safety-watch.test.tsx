/*
 * Checks which notification taps `SafetyWatch` acts on, by mounting it with fake services and a
 * router that records its calls. The payload `anchor` must push the Anchor page, while other
 * payloads must cause no navigation from here.
 */
import { act } from '@testing-library/react-native';
import { setLogSink } from '../../../core/log';
import { FakeRouter } from '../../../test-utils/fake-router';
import { renderWithRegistry } from '../../../test-utils/render-with-registry';
import { safetyFakes } from '../testing/safety-overrides';
import { SafetyWatch } from './safety-watch';

let restoreLog: (() => void) | undefined;
afterEach(() => restoreLog?.());

describe('SafetyWatch', () => {
  it('opens the Anchor from a tapped check-in; taps naming a page are left to the root', async () => {
    restoreLog = setLogSink(() => undefined);
    const fakes = safetyFakes({ answers: { 'GET /chat/rooms': { rooms: [] } } });
    const router = new FakeRouter('/feed');
    renderWithRegistry(<SafetyWatch />, { router, overrides: fakes.overrides });
    // Lets the mount effect and its promises settle, so the tap listener is registered before the
    // first tap.
    await act(async () => undefined);
    fakes.notifications.tap('anchor');
    expect(router.pushedPages().map((p) => p.name)).toEqual(['AnchorScreen']);
    // Counted after the first tap, so the three taps below must add no router call.
    const before = router.calls.length;
    fakes.notifications.tap('/safety-alerts');
    await act(async () => fakes.notifications.tap('/chat/c9'));
    fakes.notifications.tap('');
    expect(router.calls).toHaveLength(before);
  });
});

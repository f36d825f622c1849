import { act } from '@testing-library/react-native';
import { setLogSink } from '../../../core/log';
import { FakeRouter } from '../../../test-utils/fake-router';
import { renderWithRegistry } from '../../../test-utils/render-with-registry';
import { safetyFakes } from '../testing/safety-overrides';
import { SafetyWatch } from './safety-watch';

let restoreLog: (() => void) | undefined;
afterEach(() => restoreLog?.());

describe('SafetyWatch', () => {
  it('follows a tapped safety notification to its page', async () => {
    restoreLog = setLogSink(() => undefined);
    const fakes = safetyFakes({ answers: { 'GET /chat/rooms': { rooms: [] } } });
    const router = new FakeRouter('/feed');
    renderWithRegistry(<SafetyWatch />, { router, overrides: fakes.overrides });
    await act(async () => undefined);
    fakes.notifications.tap('anchor');
    fakes.notifications.tap('/safety-alerts');
    await act(async () => fakes.notifications.tap('/chat/c9'));
    expect(router.pushedPages().map((p) => p.name)).toEqual(['AnchorScreen']);
    expect(router.calls).toContainEqual({ op: 'push', path: '/safety-alerts', extra: undefined });
    expect(router.calls).toContainEqual({ op: 'go', path: '/chat/c9', extra: undefined });
    // A tap on any other notification leads nowhere new.
    const before = router.calls.length;
    fakes.notifications.tap('');
    expect(router.calls).toHaveLength(before);
  });
});
